/** A picture that cannot be taken; the message is for the operator as it stands. */
export class PictureRefused extends Error {}
