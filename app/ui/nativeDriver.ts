/** Whether transform and opacity animations can run on the UI thread. */
export const USE_NATIVE_DRIVER = true;
