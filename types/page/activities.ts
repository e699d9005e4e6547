/** Activities: music and letters. */
export interface ActivityNames {
  /** Renders the activity list; the first call in a run also wires the activity page. */
  initActivityPage: () => void;
  /** Paints the activity list from the stored records, newest first. */
  renderActivityList: () => void;
  /** Shows or hides the music island for what is now on screen. */
  syncMusicFloatingVisibility: () => void;
  /**
   * Takes the parsed object of an e-mail reply item ({email_id, ai_id, reply, timestamp}
   * as the hub sent it, so checked by the handler); never throws.
   */
  handleEmailReplyMessage: (reply: unknown) => void;
}
