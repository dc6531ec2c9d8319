/*
 * Builds the gateway and documentation addresses from shared domain constants.
 */
import { GATEWAY_WEB_DOMAIN, MAKER_WEB_DOMAIN } from '../../../shared/constants';

export const GATEWAY_SITE_URL = `https://${GATEWAY_WEB_DOMAIN}/`;
export const DOCS_URL = `https://${MAKER_WEB_DOMAIN}/docs/`;
