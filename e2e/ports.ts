/** The end-to-end service's port; E2E_PORT moves it when 8197 is taken. */
export const E2E_PORT = Number(process.env.E2E_PORT ?? 8197);
