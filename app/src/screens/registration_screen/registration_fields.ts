/** How the wizard's date-and-time fields show a moment: month/day/year, 24-hour clock. */
export const kRegistrationDateFormat = 'MM/DD/YYYY HH:mm:ss';
