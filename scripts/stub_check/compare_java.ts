// The API level of each Java stand-in of an android.* class and of each member it declares,
// read from the SDK's declarations (@nativescript/types-android, API 21-37 merged: "@since N"
// on what came after 21, "Removed in API N" on what went). The platform's signature file,
// which the rest of the comparison reads, carries no levels. A member that came after minSdk
// must say @RequiresApi(N) in the stand-in, so that the guard check can find its uses; one
// removed by compileSdk is not there to call.
import type { DeclaredClass, DeclaredMember } from './declarations';
import type { JavaClass, JavaMember } from './java_stubs';

export interface JavaCheckOptions {
  /** The app's minSdk: a member that came later must say so, and the Kotlin must check it. */
  readonly minSdk: number;
  /** The SDK the app compiles against: a member removed by then is not there. */
  readonly compileSdk: number;
}

/** A declaration type without " | null" and with globalAndroid. spelled android. */
function plainType(type: string): string {
  return type
    .trim()
    .replace(/globalAndroid\./g, 'android.')
    .replace(/ \| null$/, '');
}

function describe(member: JavaMember): string {
  if (member.kind === 'field') return member.name;
  const parameters = member.parameters.map((p) => p.type).join(', ');
  return `${member.kind === 'constructor' ? 'constructor' : member.name}(${parameters})`;
}

function sameParameters(stub: JavaMember, declared: DeclaredMember): boolean {
  return (
    stub.parameters.length === declared.parameters.length &&
    stub.parameters.every((p, i) => p.type === plainType(declared.parameters[i]!))
  );
}

/** The level a member came in: its own, or its class's when that is later. */
function levelOf(declared: DeclaredMember | undefined, cls: DeclaredClass): number | undefined {
  const levels = [declared?.since, cls.since].filter((l): l is number => l !== undefined);
  return levels.length > 0 ? Math.max(...levels) : undefined;
}

function checkLevel(
  where: string,
  stubLevel: number | undefined,
  realLevel: number | undefined,
  options: JavaCheckOptions,
): string[] {
  const needed = realLevel !== undefined && realLevel > options.minSdk ? realLevel : undefined;
  if (needed === stubLevel) return [];
  if (needed === undefined) {
    return [
      `${where}: says @RequiresApi(${stubLevel}), but it is in API ${realLevel ?? 21} or earlier, at or below minSdk ${options.minSdk}`,
    ];
  }
  return [
    `${where}: came in API ${needed}, above minSdk ${options.minSdk}; the stand-in must say @RequiresApi(${needed})` +
      (stubLevel !== undefined ? ` (it says ${stubLevel})` : ''),
  ];
}

function checkMember(
  stub: JavaMember,
  stubClass: JavaClass,
  cls: DeclaredClass,
  options: JavaCheckOptions,
): string[] {
  const where = `${stubClass.name}.${describe(stub)} (${stubClass.file})`;
  const declared = cls.members.find(
    (m) =>
      m.kind === stub.kind &&
      m.name === stub.name &&
      (m.kind === 'field' || sameParameters(stub, m)),
  );
  if (!declared) {
    return [
      `${where}: not in the SDK declarations of ${cls.name}, so the API level it came in is not known`,
    ];
  }
  const messages: string[] = [];
  if (declared.removedIn !== undefined && declared.removedIn <= options.compileSdk) {
    messages.push(
      `${where}: removed in API ${declared.removedIn}, not in compileSdk ${options.compileSdk}`,
    );
  }
  // Version codes are inlined where they are read: a guard may name a later one.
  if (cls.name !== 'android.os.Build.VERSION_CODES') {
    messages.push(...checkLevel(where, stub.requiresApi, levelOf(declared, cls), options));
  }
  return messages;
}

export function checkLevels(
  stub: JavaClass,
  cls: DeclaredClass | undefined,
  options: JavaCheckOptions,
): string[] {
  const where = `${stub.name} (${stub.file})`;
  if (!cls)
    return [`${where}: not in the SDK declarations, so the API level it came in is not known`];
  const messages = checkLevel(where, stub.requiresApi, cls.since, options);
  for (const member of stub.members) {
    if (member.isPrivate) continue;
    messages.push(...checkMember(member, stub, cls, options));
  }
  return messages;
}
