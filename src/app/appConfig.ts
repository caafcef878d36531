export const appConfig = {
  /** The name under which the root is registered with the platform. */
  name: 'Keldora',
  /** The app's name as shown to the user. */
  displayName: 'Keldora',
} as const;
