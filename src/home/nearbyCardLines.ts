/** Line heights and gaps of a "Pour vous" card: its drawing and its height in the list share them. */
export const NAME_LINE = 20;
export const CHIP_LINE = 15;
export const PHONE_LINE = 16;
export const STATE_LINE = 16;
export const GAP = 4;
