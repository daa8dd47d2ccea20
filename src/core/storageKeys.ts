/** Where the linked account rests: its profile in plain storage, its token in the secure store. */
export const NEEDLECAST_USER_KEY = 'needlecastUser'
