/*
 * Runs a ShopSimulator from the command line until it stops by itself or a signal arrives.
 * Arguments are parsed first, and a bad one ends the process with code 2 before any connection is
 * made. The listeners are attached next and start comes last. The auth_error and closed handlers
 * only record the exit code; the process leaves once "stopped" fires.
 */
import { parseArgs } from 'node:util';
import { FINAL_EXTENSION_CLOSE_CODES } from '../src/protocol/close_codes.js';
import { ShopSimulator, type SimulatorOptions } from './simulator.js';

/**
 * The defaults quoted here are set in the ShopSimulator constructor, so the two must change
 * together.
 */
const USAGE = `用法: npm run simulate -- --server http://127.0.0.1:8080/api --api-key <店铺 API Key> [选项]
  --server <URL>          服务器地址, 与应用中填写的相同 (以 /api 结尾)
  --api-key <key>         店铺的 API Key (也可用环境变量 STALLHAND_API_KEY)
  --interval-ms <毫秒>    买家消息间隔 (默认 4000; 0 = 只发开场消息)
  --conversations <数量>  买家会话数 (默认 3, 最多 8)
  --failure-rate <0..1>   回复、检测、发布失败的比例 (默认 0)
  --seed <整数>           随机种子, 用于重现同样的对话
  --max-messages <数量>   最多产生多少条买家消息 (默认不限)
  --reply-delay-ms <毫秒> 执行命令所需时间 (默认 300)
  --no-images             不上传示例图片`;

/**
 * Returns undefined for an absent option, which leaves the default to ShopSimulator. Both bounds
 * are inclusive: --failure-rate 1 passes, while 1.5 and abc (NaN) throw.
 */
function numberOption(
  values: Record<string, unknown>,
  name: string,
  min: number,
  max: number,
): number | undefined {
  const raw = values[name];
  if (raw === undefined) return undefined;
  const value = Number(raw);
  if (!Number.isFinite(value) || value < min || value > max)
    throw new Error(`--${name} 无效: ${String(raw)}`);
  return value;
}

function parse(argv: string[]): SimulatorOptions | 'help' {
  const { values } = parseArgs({
    args: argv,
    options: {
      server: { type: 'string' },
      'api-key': { type: 'string' },
      'interval-ms': { type: 'string' },
      conversations: { type: 'string' },
      'failure-rate': { type: 'string' },
      seed: { type: 'string' },
      'max-messages': { type: 'string' },
      'reply-delay-ms': { type: 'string' },
      'no-images': { type: 'boolean' },
      help: { type: 'boolean', short: 'h' },
    },
    strict: true,
  });
  if (values.help) return 'help';
  // The option wins over the environment, even when it is an empty string, which is then refused
  // below.
  const apiKey = values['api-key'] ?? process.env.STALLHAND_API_KEY;
  if (!values.server) throw new Error('缺少 --server');
  if (!apiKey) throw new Error('缺少 --api-key');
  // Called only for its exception: a malformed URL becomes a usage error here.
  new URL(values.server);
  return {
    server: values.server,
    apiKey,
    intervalMs: numberOption(values, 'interval-ms', 0, 3_600_000),
    conversations: numberOption(values, 'conversations', 1, 8),
    failureRate: numberOption(values, 'failure-rate', 0, 1),
    seed: numberOption(values, 'seed', 0, 2 ** 32 - 1),
    maxMessages: numberOption(values, 'max-messages', 0, Number.MAX_SAFE_INTEGER),
    replyDelayMs: numberOption(values, 'reply-delay-ms', 0, 600_000),
    images: !values['no-images'],
  };
}

let options: SimulatorOptions | 'help';
try {
  options = parse(process.argv.slice(2));
} catch (err) {
  console.error(`${(err as Error).message}\n\n${USAGE}`);
  process.exit(2);
}
if (options === 'help') {
  console.log(USAGE);
  process.exit(0);
}

const simulator = new ShopSimulator(options);
let exitCode = 0;
simulator.on('auth_error', () => {
  exitCode = 1;
});
// Refused, replaced or deleted: the run did not end by our choice.
simulator.on('closed', (code: number) => {
  if (FINAL_EXTENSION_CLOSE_CODES.has(code)) exitCode = 1;
});
// On a final close code "closed" is emitted before "stopped", so exitCode is already set.
simulator.on('stopped', () => process.exit(exitCode));
/**
 * A second signal finds the socket already released, so "stopped" fires at once and the process
 * exits without waiting for the close handshake.
 */
const stop = () => void simulator.stop();
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
simulator.start();
