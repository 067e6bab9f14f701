/** A mistake of the operator: printed as it stands, exit code 1. */
export class AdminError extends Error {}
