// Ports and addresses of the browser suite's own server and web app, apart from `npm start`'s.
export const E2E_SERVER_PORT = Number(process.env.E2E_SERVER_PORT ?? 8797);
export const E2E_WEB_PORT = Number(process.env.E2E_WEB_PORT ?? 8091);
export const E2E_SERVER_URL = `http://127.0.0.1:${E2E_SERVER_PORT}`;
export const E2E_WEB_URL = `http://127.0.0.1:${E2E_WEB_PORT}`;
export const E2E_WEB_DIR = '.cache/e2e-web';
export const SCREENSHOT_DIR = 'artifacts/screenshots';

/** The build settings the exported web app is made with. */
export const E2E_BUILD_ENV = {
  EXPO_PUBLIC_API_BASE_URL: E2E_SERVER_URL,
  EXPO_PUBLIC_LOCAL_SERVICES_URL: E2E_SERVER_URL,
  EXPO_PUBLIC_CONTENT_BASE_URL: `${E2E_SERVER_URL}/content/`,
  EXPO_PUBLIC_SONG_PAGE_BASE_URL: `${E2E_SERVER_URL}/song`,
};
