export { isPrivateAddress } from './addresses.js';
export { HostResolveError, PrivateAddressError, WebAddressGuard, privateWebAllowed, type Resolver, type WebAddressGuardOptions } from './guard.js';
export { TooManyRedirectsError, guardedFetch } from './fetch.js';
export { refusedByGuard, startGuardProxy, type GuardProxy } from './proxy.js';
