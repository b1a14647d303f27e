import { DEFAULT_API_TIMING, type ApiTiming } from '../app/services/data/api-timing';

/** Build-time defaults of the production build; deployment settings live in config.json. */
export const environment: { apiTiming: ApiTiming } = {
  apiTiming: DEFAULT_API_TIMING,
};
