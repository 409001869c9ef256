// The two Firestore collections the app reads, named here only: the app, the operators' tool,
// the build and the bench all take their ids from this module.

/** The server links: one green button per document. */
export const SERVER_COLLECTION = 'sites1';
/** The social links (the four contact buttons) and the site description, told apart by their titles. */
export const SOCIAL_COLLECTION = 'sosmed1';
