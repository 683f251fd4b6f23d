// Kept free of imports: the cold-start bench reads it too.

/** The user-timing mark set when the start sequence begins: measurements of the start tell the client's own
 * work before it from the host's and the services' answers after it. */
export const START_SEQUENCE_MARK = "start-sequence";
