export { BUILT_IN_LOGIN_DOMAINS, chooseBrowserChannel, type ChannelHost, type EnvLookup } from './channel.js';
