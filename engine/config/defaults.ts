// Built-in defaults of the configuration record. The hub address and the
// registration-only token are deployment settings, never written here.
import type { Config } from '../../types/records';

/** Local times of day at which the open AI writes first, with what it should write. */
export const DEFAULT_SCHEDULE: Readonly<Record<string, string>> = {
  '08:00': '现在是早上，他应该刚睡醒。跟他说早安，问问他昨晚睡得好不好、今天有没有课。',
  '12:00': '现在是中午饭点。问问他吃饭了没有、想吃点什么，或者跟他聊聊你自己的近况。',
  '18:00': '现在是傍晚。问问他今天过得怎么样、忙完了没有。',
  '20:00': '现在是晚上。主动找他说说话，分享一件你今天遇到的小事，或者问问他在做什么。',
  '22:30': '快到睡觉的时间了。跟他说晚安，温柔地叮嘱他早点休息、别熬夜。',
};

export interface DeploymentSettings {
  hubUrl: string;
  regToken: string;
}

export function makeDefaultConfig(s: DeploymentSettings): Config {
  return {
    api_format: 'openai',
    api_key: '',
    base_url: '',
    model: '',
    target_contact: 'Tolmek.',
    relationship: 'lover',
    intimacy_rounds_l2: 25,
    intimacy_rounds_l3: 70,
    max_history_rounds: 12,
    summarize_every_rounds: 8,
    web_search: true,
    search_max_results: 5,
    memory_hub_url: s.hubUrl,
    memory_hub_token: s.regToken,
    app_password: '',
    proactive_schedule: { ...DEFAULT_SCHEDULE },
  };
}
