import Constants from 'expo-constants';

/** The operator's home page, fixed at build time (checked in app.config.ts). */
export function siteBaseAddress(): string {
  const value: unknown = Constants.expoConfig?.extra?.siteBaseAddress;
  if (typeof value !== 'string' || value === '') {
    throw new Error(
      'The build carries no site base address (extra.siteBaseAddress in app.config.ts)',
    );
  }
  return value;
}
