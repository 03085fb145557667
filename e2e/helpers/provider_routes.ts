// Loaded into the e2e server process with --import: its requests for Google's and Facebook's
// endpoints go to the stand-ins named in E2E_PROVIDER_ROUTES; every other request goes on as sent.
import { rerouteFetch } from '../../server/test/helpers/social.ts';

const routes = JSON.parse(process.env.E2E_PROVIDER_ROUTES ?? '{}') as Record<string, string>;
globalThis.fetch = rerouteFetch(routes);
