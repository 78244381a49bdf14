/** The palette, as CSS colours of the ARGB values the screens use by name. */
export const scaffoldBackgroundColor = '#343541';
export const cardColor = '#444654';

export const white = '#ffffff';
export const noticeColor = '#f44336';
export const hintColor = '#9e9e9e';
/** Text said aside, under or above a reply: still 4.5:1 and more against the card colour. */
export const mutedColor = '#c5c5d2';
export const modelEntryColor = '#5fc7d2';
export const progressColor = '#03a9f4';

/** The one locale everything runs in, whatever the device is set to. */
export const locale = 'en-US';

/** The frame's theme: the two palette colours and nothing else. */
export const theme = { scaffoldBackgroundColor, appBarColor: cardColor } as const;
