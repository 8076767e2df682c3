// An `internal` declaration of a Kotlin stand-in is visible to the module in the one-module
// compile, but not in the real build, where expo-modules-core is a module of its own. A stand-in
// may copy one (an inline function's body may need it), but the module must not name it.
import { maskKotlin } from './kotlin_stubs';

export interface KotlinSource {
  readonly file: string;
  readonly text: string;
}

const INTERNAL_DECLARATION =
  /\binternal\s+(?:(?:abstract|open|final|inline|data|sealed|enum|annotation|inner|lateinit|const|suspend|operator|infix|tailrec|value|override)\s+)*(?:fun\s+(?:<[^>]*>\s*)?(?:[\w.]+\.)?|val\s+|var\s+|class\s+|object\s+|interface\s+|typealias\s+)(\w+)/g;

/** Names the stand-in declares `internal`, with the line of each. */
export function internalNames(text: string): { name: string; line: number }[] {
  const masked = maskKotlin(text).masked;
  return [...masked.matchAll(INTERNAL_DECLARATION)].map((m) => ({
    name: m[1]!,
    line: masked.slice(0, m.index).split('\n').length,
  }));
}

export function internalUses(
  stubs: readonly KotlinSource[],
  module: readonly KotlinSource[],
): string[] {
  const messages: string[] = [];
  for (const stub of stubs) {
    for (const { name, line } of internalNames(stub.text)) {
      const pattern = new RegExp(`\\b${name}\\b`);
      for (const source of module) {
        const masked = maskKotlin(source.text).masked;
        const at = masked.search(pattern);
        if (at < 0) continue;
        const useLine = masked.slice(0, at).split('\n').length;
        messages.push(
          `${source.file}:${useLine}: names ${name}, which ${stub.file}:${line} declares internal; the real build does not let the module see it`,
        );
      }
    }
  }
  return messages;
}
