// The version of the first-start consent record, apart from its texts: a start reads it to know
// whether to ask, and fetches the texts (consent.ts) only when it does.
export const consentVersion = '1';
