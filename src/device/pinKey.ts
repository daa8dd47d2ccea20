/** Where the appliance's PIN is kept in the secure store. Its own module: the entry reads it first. */
export const PIN_KEY = 'phpin'
