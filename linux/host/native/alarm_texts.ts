/** The alarm's title on the desktop, in its own notification and in any status that names it. */
export const emergencyTitle = 'Orvelo – NOTFALLALARM';

/** One wording wherever a failed alarm is shown: what happened and what to do now. */
export const notSentText = 'Notfallnachrichten konnten nicht gesendet werden – bitte direkt Hilfe rufen (112).';
