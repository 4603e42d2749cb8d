import { APIService } from './api_service.ts';
import { LocalStorage } from './local_storage.ts';

/** Settles the player's high score between the local store and the score service. */
export class RdsSharedPrefValueExtractor {
  localStorage: LocalStorage;
  apiService: APIService;

  constructor(localStorage: LocalStorage = new LocalStorage(), apiService: APIService = new APIService()) {
    this.localStorage = localStorage;
    this.apiService = apiService;
  }

  /**
   * The greater of the local and the remote high score, written back (without waiting) to the side
   * that held less; equal values write nothing. A failure of either read reaches the caller.
   */
  async getUserHighScore(): Promise<number | undefined> {
    const local = await this.localStorage.getHighScore();
    const remote = await this.apiService.getUserHighScore();
    if (local === remote) return local;
    if (local === undefined || remote > local) {
      this.localStorage.setHighScore(remote).catch(() => {});
      return remote;
    }
    this.apiService.updateUserHighScoreInRDS(local).catch(() => {});
    return local;
  }
}
