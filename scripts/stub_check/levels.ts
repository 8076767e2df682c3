// API levels as code writes them: a number, or a Build.VERSION_CODES name.

const CODE_LEVELS: Readonly<Record<string, number>> = {
  LOLLIPOP: 21,
  LOLLIPOP_MR1: 22,
  M: 23,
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

/** "26", "O", "Build.VERSION_CODES.O", "android.os.Build.VERSION_CODES.O"; undefined if unknown. */
export function levelOfCode(code: string): number | undefined {
  const text = code.trim();
  if (/^\d+$/.test(text)) return Number(text);
  const name = /^(?:(?:android\.os\.)?Build\.)?(?:VERSION_CODES\.)?([A-Z][A-Z0-9_]*)$/.exec(
    text,
  )?.[1];
  return name === undefined ? undefined : CODE_LEVELS[name];
}
