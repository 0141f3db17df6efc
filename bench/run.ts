/** `npm run bench`: prints the figures, and as its last line one JSON object with all of them. */
import { queueBench } from './queue_bench';

async function main(): Promise<void> {
  const queue = await queueBench();
  console.log('Location queue at 5,000 points (ms per call; plain = decode every call):');
  console.log(
    `  size()        plain ${queue.size_ms_plain}  ours ${queue.size_ms}  → ${queue.size_speedup}× faster (target ≥ 20×)`,
  );
  console.log(
    `  peek + pop    plain ${queue.peek_pop_ms_plain}  ours ${queue.peek_pop_ms}  → ${queue.peek_pop_speedup}× faster (target ≥ 5×)`,
  );
  console.log(`  push          plain ${queue.push_ms_plain}  ours ${queue.push_ms}`);
  console.log(`  draining 5,000 points: ${queue.drain_5000_ms} ms`);
  console.log(JSON.stringify({ queue }));
}

void main();
