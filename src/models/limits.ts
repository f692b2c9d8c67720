// What the service takes, in UTF-16 code units (as `.length` counts): a row past these is refused by
// it and would never leave the phone, so the editors hold to the same numbers.

/** The longest list or item name. */
export const NAME_MAX_LENGTH = 10_000;

/** The longest record text. */
export const RECORD_TEXT_MAX_LENGTH = 1_000_000;
