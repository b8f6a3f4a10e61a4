/** Stand-alone account page entry. */
export {};
