import { createContext, useContext, type ReactNode } from 'react';

import type { ErrorReporter } from './error_log';
import type { CompleteLogin } from './saved_login';

/** What the views need of the running kiosk; start-up provides it above the root view. */
export interface KioskServices {
  /** The operator's home page, fixed at build time. */
  readonly siteBaseAddress: string;
  readonly saveLogin: (login: CompleteLogin) => void;
  readonly report: ErrorReporter;
}

const ServicesContext = createContext<KioskServices | null>(null);

export function KioskServicesScope({
  services,
  children,
}: {
  readonly services: KioskServices;
  readonly children: ReactNode;
}) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

/** The kiosk's services for the view named `viewName`; they never change while it runs. */
export function useKioskServices(viewName: string): KioskServices {
  const services = useContext(ServicesContext);
  if (services === null) {
    throw new Error(
      `${viewName} needs the kiosk's services: render it inside a KioskServicesScope`,
    );
  }
  return services;
}
