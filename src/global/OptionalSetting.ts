/** The user's options; one instance lives in `UserData.optionalSetting` and is changed in place. */
export class OptionalSetting {
  /** Daily reminder: 1 on, 0 off. */
  bDailyNotification = 0;
  /** Reminder time "HH:mm". */
  dailyNotificationTime = '20:00';
}
