/*
 * Hands the runtime client and the optional desktop bridge to components through one context. Its
 * default is null, so useServices can tell a missing provider from a provided value and throws a
 * coded error instead of passing null on.
 */
import { createContext } from 'preact';
import { useContext } from 'preact/hooks';
import type { RuntimeClient } from '../api/client';
import type { QuillmoorDesktop } from '../desktop/bridge';

export interface Services {
  readonly client: RuntimeClient;
  /** Null when the page runs in an ordinary browser. */
  readonly desktop: QuillmoorDesktop | null;
}

export const ServicesContext = createContext<Services | null>(null);

export class ServicesMissingError extends Error {
  readonly code = 'SERVICES_MISSING';
  constructor() {
    super('the page services are not provided');
    this.name = 'ServicesMissingError';
  }
}

export function useServices(): Services {
  const services = useContext(ServicesContext);
  if (services === null) throw new ServicesMissingError();
  return services;
}
