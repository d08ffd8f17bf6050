// Settings fixed when the app is built; there is no configuration at run time.

declare const __SERVICE_ORIGIN__: string;

/**
 * Origin of the order-management service, e.g. "https://orders.example.com".
 * Set with SERVICE_ORIGIN at build time; the build checks it (config/service_origin.ts).
 */
export const SERVICE_ORIGIN: string = __SERVICE_ORIGIN__;
