/*
 * Configures the Node test run for `*.test.ts` files under the listed top-level folders, with
 * `__BUILD__` replaced by fixed values.
 */
import { defineConfig } from 'vitest/config';

/**
 * `define` substitutes an expression for `__BUILD__`, so the object is serialised to read as a
 * literal. Tests in a new top-level folder are not picked up until its name joins the braces in
 * `include`.
 */
export default defineConfig({
  define: {
    __BUILD__: JSON.stringify({
      hubUrl: 'https://hub.test:8443',
      regToken: 'test-registration-token',
      retiredHubHost: 'old-hub.test',
      providerUrl: 'https://provider.test',
      publicKey: '',
      dashscopeHosts: 'dashscope.aliyuncs.com,cn-beijing.maas.aliyuncs.com',
      bailianConsoleHost: 'bailian.console.aliyun.com',
      presetBases: {
        zhipu: 'https://open.bigmodel.cn/api/paas/v4',
        kimi: 'https://api.moonshot.cn/v1',
        baichuan: 'https://api.baichuan-ai.com/v1',
        minimax: 'https://api.minimax.chat/v1',
        stepfun: 'https://api.stepfun.com/v1',
      },
      dashscopeBase: 'https://dashscope.aliyuncs.com',
      baselineVersion: 1,
    }),
  },
  test: {
    include: ['{shell,engine,ui,call,tools,host,hub,provider,types}/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    testTimeout: 20000,
  },
});
