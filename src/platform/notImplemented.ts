/** The failure of an operation that this host does not offer. */
export const NOT_IMPLEMENTED = "Method not implemented.";
