import type { AttachedChannel } from './page_channels';

// The channel names a view has attached, as androidx.webkit's addWebMessageListener keeps them.

export const CHANNELS_FAULT = 'Web view channels';

/** A fault to tell JavaScript once per view, under its key. */
export interface ChannelFault {
  readonly key: 'duplicate' | 'no rule' | 'bad rule';
  readonly message: string;
}

/**
 * What androidx.webkit takes as an allowed-origin rule: "*", or scheme "://" and, for http
 * and https a host (its first label may be "*"), then an optional port; never a path.
 */
export function isAcceptedOriginRule(rule: string): boolean {
  if (rule === '*') return true;
  const match = /^([a-z][a-z0-9+.-]*):\/\/(\[[0-9a-f:.]+\]|[^/:?#[\]]*)(?::(\d{1,5}))?$/i.exec(
    rule,
  );
  if (match === null) return false;
  const scheme = (match[1] ?? '').toLowerCase();
  const host = match[2] ?? '';
  if ((scheme === 'http' || scheme === 'https') && host === '') return false;
  const rest = host.startsWith('*.') ? host.slice(2) : host;
  return !rest.includes('*') && (host === rest || rest !== '');
}

export class ChannelAttachments {
  /** Attached channel names, each with the rules in force when it was attached. */
  private readonly attached = new Map<string, readonly string[]>();

  has(name: string): boolean {
    return this.attached.has(name);
  }

  entries(): AttachedChannel[] {
    return [...this.attached.entries()];
  }

  /** Detaches every name not wanted any more; gives those. */
  keepOnly(wanted: readonly string[]): string[] {
    const keep = new Set(wanted);
    const detached = [...this.attached.keys()].filter((name) => !keep.has(name));
    for (const name of detached) this.attached.delete(name);
    return detached;
  }

  /**
   * Attaches the names not attached yet, as addWebMessageListener would: nothing without a
   * rule or with a rule it refuses; a name given twice is attached once. Gives the names
   * attached now and the faults met.
   */
  attach(
    names: readonly string[],
    rules: readonly string[],
  ): { readonly attached: string[]; readonly faults: ChannelFault[] } {
    const faults: ChannelFault[] = [];
    const seen = new Set<string>();
    for (const name of names) {
      if (seen.has(name)) {
        faults.push({
          key: 'duplicate',
          message: `The channel name "${name}" was given twice; it is attached once`,
        });
      }
      seen.add(name);
    }
    const added = [...seen].filter((name) => !this.attached.has(name));
    if (added.length === 0) return { attached: [], faults };
    if (rules.length === 0) {
      faults.push({
        key: 'no rule',
        message: `No allowed origin rule was given, so no page may use channels ${added.join(', ')}; they were not attached`,
      });
      return { attached: [], faults };
    }
    const refused = rules.filter((rule) => !isAcceptedOriginRule(rule));
    if (refused.length > 0) {
      faults.push({
        key: 'bad rule',
        message: `The web view refused the allowed origin rule(s) ${refused.join(', ')}; channels ${added.join(', ')} were not attached`,
      });
      return { attached: [], faults };
    }
    for (const name of added) this.attached.set(name, rules);
    return { attached: added, faults };
  }
}
