// Deployment settings fixed at build time (tools/settings.ts); none has a built-in value.
declare const __BUILD__: {
  /** Default memory hub address. */
  hubUrl: string;
  /** Registration-only hub token, public by design. */
  regToken: string;
  /** Host name of the retired memory hub whose stored address is migrated away. */
  retiredHubHost: string;
  /** Default chat-model provider address. */
  providerUrl: string;
  /** Publisher's ECDSA P-256 public key, SPKI in Base64; empty when none was configured. */
  publicKey: string;
  /** Speech provider's mainland API hosts (comma-separated) whose chat keys also serve speech. */
  dashscopeHosts: string;
  /** Host of the speech provider's console, named in the voice-key dialog. */
  bailianConsoleHost: string;
  /** API bases of the built-in provider cards other than the default provider and the speech provider. */
  presetBases: { zhipu: string; kimi: string; baichuan: string; minimax: string; stepfun: string };
  /** The speech provider's API base (scheme and host, no trailing "/"). */
  dashscopeBase: string;
  /** Version of the baseline bundle shipped beside the shell page. */
  baselineVersion: number;
};
