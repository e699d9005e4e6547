// What the global set-up hands to every browser test file (through `inject`).
export interface StackInfo {
  /** Local host serving the test build, e.g. http://127.0.0.1:PORT (a secure context). */
  hostUrl: string;
  /** Local memory hub; empty when the hub is not in the tree yet. */
  hubUrl: string;
  /** Test model provider; empty when it is not in the tree yet. */
  providerUrl: string;
  /** Secret of the hub's and provider's test-control surface. */
  controlSecret: string;
  /** Registration-only token built into the test build and accepted by the hub. */
  regToken: string;
  /** Retired hub host built into the test build. */
  retiredHubHost: string;
  /** Publisher's public key pinned into the test build (SPKI Base64). */
  publicKey: string;
  /** Private key file (PKCS#8 PEM) that signs test bundles. */
  signKeyFile: string;
  /** Folder of the test build (index.html, net.js, boot.js, bundle.json, web/). */
  distDir: string;
  /** Version of the test build's baseline bundle. */
  baselineVersion: number;
}

declare module 'vitest' {
  export interface ProvidedContext {
    qira: StackInfo;
  }
}
