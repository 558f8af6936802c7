/** The delete icon and the dialog's "Yes". */
export const DANGER_RED = '#E53935';
