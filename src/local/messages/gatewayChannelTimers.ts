/** The times and counts of the gateway message channel. */
export const GATEWAY_CHANNEL_TIMERS = {
  authFirstPauseMs: 400,
  authAttempts: 3,
  authRetryPauseMs: 1500,
  authWaitMs: 12000,
  reopenPauseMs: 500,
  recoveryPeriodMs: 4000,
  recoveryLimit: 8,
  wifiWatchMs: 5000,
  autoConnectGapMs: 15000,
  wifiMissLimit: 2,
  friendListPage: 1,
  friendListPageSize: 100,
  /**
   * How long a SendSMS may go without any answer, from the moment the link writes it, before its
   * send is settled as unconfirmed. After an interim answer the link waits for the final one
   * itself and reports the outcome, so the send waits for that instead.
   */
  sendResultLimitMs: 20000,
  /** The same for the fetch of a message (ReceiveSMS): after it, the id may be fetched again. */
  fetchLimitMs: 20000,
} as const
