/**
 * @module track/track
 * The `track` module: projects, tours, the recording buffer and the track database.
 */

export const track = {
  init(): void {},
  /** writes the buffered track points to the database; nothing is buffered yet */
  flushBuf2Db(done?: (error: unknown, ok?: boolean) => void): void {
    done?.(null, true);
  },
};
