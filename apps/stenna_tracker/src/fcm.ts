/**
 * Push messaging. Until the push client is wired in, start-up and pairing
 * call these and nothing happens.
 */
export class FcmService {
  private constructor() {}

  static async init(): Promise<void> {}

  static async registerCurrentToken(): Promise<void> {}
}
