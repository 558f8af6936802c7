/** Remote-configuration keys with the values the app uses until live values arrive. */
export const REMOTE_CONFIG_DEFAULTS = {
  shareLink: '',
  enhancerPrompt: '',
  inputPlaceholder: '',
  shareAppMessage: '',
  songCountBeforeReview: 0,
} as const;

export type RemoteConfigKey = keyof typeof REMOTE_CONFIG_DEFAULTS;
export type RemoteConfigValue = string | number | boolean;
