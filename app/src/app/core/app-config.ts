import { InjectionToken } from '@angular/core';
import type { AppConfig } from '@wobbo/protocol';

declare global {
  interface Window {
    WOBBO_CONFIG?: unknown;
  }
}

const SHELLS: ReadonlyArray<AppConfig['shell']> = ['web', 'native', 'simulated', undefined];

/** What is wrong with the settings of config.js, or null when they can be used. */
export function configProblem(value: unknown): string | null {
  if (typeof value !== 'object' || value === null) return '缺少 config.js 设置 (window.WOBBO_CONFIG)';
  const config = value as Record<string, unknown>;
  if (typeof config['serverUrl'] !== 'string' || !/^https?:\/\/[^/\s]+\/?$/.test(config['serverUrl'])) {
    return 'config.js 的 serverUrl 应为服务器地址（协议和主机），如 https://example.org';
  }
  if (typeof config['filesUrl'] !== 'string' || !config['filesUrl'].endsWith('/')) {
    return 'config.js 的 filesUrl 应为文件存储地址，以 / 结尾';
  }
  if (typeof config['uploadUrl'] !== 'string' || config['uploadUrl'] === '') {
    return 'config.js 缺少 uploadUrl';
  }
  if (!SHELLS.includes(config['shell'] as AppConfig['shell'])) {
    return 'config.js 的 shell 只能是 web、native 或 simulated';
  }
  return null;
}

/** The settings of config.js; start-up has already refused to run without usable ones. */
export function readAppConfig(value: unknown = window.WOBBO_CONFIG): AppConfig {
  const problem = configProblem(value);
  if (problem) throw new Error(problem);
  const config = value as AppConfig;
  // The other addresses are formed by appending to it, so it must not end in "/".
  return { ...config, serverUrl: config.serverUrl.replace(/\/$/, '') };
}

export const APP_CONFIG = new InjectionToken<AppConfig>('APP_CONFIG', {
  providedIn: 'root',
  factory: () => readAppConfig(),
});
