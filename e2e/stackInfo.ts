// What the global set-up hands to every browser test file (through `inject`).
export interface StackInfo {
  /** Local host serving the test build, e.g. http://127.0.0.1:PORT (a secure context). */
  hostUrl: string;
  /** Local memory hub (test-control surface under /_admin/, key `controlSecret`). */
  hubUrl: string;
  /** Test model provider (control under /_control/, loopback only). */
  providerUrl: string;
  /** Secret of the hub's test-control surface (header X-Admin-Key). */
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
