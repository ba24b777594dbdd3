/** The two roles one installed program plays; stored and shown by these names. */
export const AppRole = { sender: 'sender', receiver: 'receiver' } as const;
export type AppRole = (typeof AppRole)[keyof typeof AppRole];

/** In declared order. */
export const APP_ROLES: readonly AppRole[] = ['sender', 'receiver'];
