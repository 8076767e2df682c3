// Finds uses in the app's Kotlin of members that came after minSdk, and asks each to be
// guarded. A heuristic on the text, not a compiler: it looks at the function around a use.

export interface LateMember {
  /** The stand-in member, for messages. */
  readonly where: string;
  /** Method or field name as written in Java. */
  readonly name: string;
  readonly level: number;
}

export interface KotlinSource {
  readonly file: string;
  readonly text: string;
}

// Build.VERSION_CODES names by level, for guards written with them.
const CODE_LEVELS: Readonly<Record<string, number>> = {
  N: 24,
  N_MR1: 25,
  O: 26,
  O_MR1: 27,
  P: 28,
  Q: 29,
  R: 30,
  S: 31,
  S_V2: 32,
  TIRAMISU: 33,
  UPSIDE_DOWN_CAKE: 34,
  VANILLA_ICE_CREAM: 35,
  BAKLAVA: 36,
};

function levelOf(code: string): number {
  return /^\d+$/.test(code) ? Number(code) : (CODE_LEVELS[code] ?? 0);
}

/** Kotlin spellings of a Java member: getFoo() is also read as foo, isFoo() as isFoo. */
function spellings(name: string): string[] {
  const getter = /^get([A-Z]\w*)$/.exec(name);
  if (getter) return [name, getter[1]![0]!.toLowerCase() + getter[1]!.slice(1)];
  return [name];
}

/** The highest level guarded between the enclosing function's start and `index`. */
function guardedLevel(lines: readonly string[], lineIndex: number): number {
  let best = 0;
  for (let i = lineIndex; i >= 0; i--) {
    const line = lines[i]!;
    for (const m of line.matchAll(/SDK_INT\s*>=\s*(?:Build\.VERSION_CODES\.)?(\w+)/g)) {
      best = Math.max(best, levelOf(m[1]!));
    }
    for (const m of line.matchAll(
      /@RequiresApi\((?:api\s*=\s*)?(?:Build\.VERSION_CODES\.)?(\w+)\)/g,
    )) {
      best = Math.max(best, levelOf(m[1]!));
    }
    if (/\bfun\b/.test(line)) {
      // Annotations just above the function count too.
      for (let j = i - 1; j >= 0 && /^\s*@/.test(lines[j]!); j--) {
        const m = /@RequiresApi\((?:api\s*=\s*)?(?:Build\.VERSION_CODES\.)?(\w+)\)/.exec(lines[j]!);
        if (m) best = Math.max(best, levelOf(m[1]!));
      }
      return best;
    }
  }
  return best;
}

export function checkLevelGuards(
  members: readonly LateMember[],
  sources: readonly KotlinSource[],
): string[] {
  const messages: string[] = [];
  for (const member of members) {
    const pattern = new RegExp(`(\\bfun\\s+)?\\b(${spellings(member.name).join('|')})\\b`, 'g');
    for (const source of sources) {
      const lines = source.text.split('\n');
      lines.forEach((line, index) => {
        const code = line.replace(/\/\/.*$/, '');
        for (const m of code.matchAll(pattern)) {
          // A declaration is no use: an override is called by the system only where the
          // callback exists, and a function of our own is merely named alike.
          if (m[1] !== undefined) continue;
          const guarded = guardedLevel(lines, index);
          if (guarded < member.level) {
            messages.push(
              `${source.file}:${index + 1}: uses ${member.where}, which came in API ${member.level}, ` +
                `without a Build.VERSION.SDK_INT >= ${member.level} check or @RequiresApi(${member.level}) in the function`,
            );
          }
        }
      });
    }
  }
  return messages;
}
