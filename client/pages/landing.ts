/** Landing page entry. */
export {};
