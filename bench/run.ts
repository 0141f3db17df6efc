/** `npm run bench`: prints the figures, and as its last line one JSON object with all of them. */
import { androidBundleBench } from './android_bundle';
import { chatBench } from './chat_bench';
import { drainBench } from './drain_bench';
import { queueBench } from './queue_bench';
import { memoryBench } from './shift_memory';
import { webLoadBench } from './web_load';

/**
 * Runs the benches one at a time, each awaited before the next starts, so that their timings do
 * not compete for the processor. Each block is printed as soon as its bench is done. A bench that
 * rejects ends the run there: the blocks before it stay printed, but the JSON line is never
 * reached.
 */
async function main(): Promise<void> {
  const queue = await queueBench();
  console.log('Location queue at 5,000 points (ms per call; plain = decode every call):');
  // The speedup is divided from the unrounded means, so it can differ from the ratio of the two
  // printed numbers: means of 1.23456 and 0.01234 ms print as 1.2346 and 0.0123, whose ratio is
  // 100.4, while the line says 100×. The target of 20 stands only in this text, not in the JSON.
  console.log(
    `  size()        plain ${queue.size_ms_plain}  ours ${queue.size_ms}  → ${queue.size_speedup}× faster (target ≥ 20×)`,
  );
  // Only the count is timed here; the push that comes before each one is left out of the mean.
  console.log(
    `  size() in another context right after a write: plain ${queue.size_after_write_ms_plain}  ` +
      `ours ${queue.size_after_write_ms} (target ≤ ${queue.size_after_write_target_ms} ms)`,
  );
  console.log(
    `  peek + pop    plain ${queue.peek_pop_ms_plain}  ours ${queue.peek_pop_ms}  → ${queue.peek_pop_speedup}× faster (target ≥ 5×)`,
  );
  console.log(`  push          plain ${queue.push_ms_plain}  ours ${queue.push_ms}`);
  console.log(`  draining 5,000 points: ${queue.drain_5000_ms} ms`);

  const drain = await drainBench();
  console.log(`\nDrain of a backlog to the simulator over loopback, beside as many bare sequential GETs`);
  console.log(
    `(the stored form's floor: those GETs and one whole-text write per pop into the same store, nothing else):`,
  );
  // The count is padded to five characters so that the rows line up: 50 becomes three spaces and
  // "50". A longer number is printed whole and shifts its row.
  for (const b of drain.backlogs) {
    console.log(
      `  ${String(b.points).padStart(5)} points: bare ${b.bare_ms} ms, memory store ${b.drain_ms} ms (${b.ratio}×), ` +
        `file store ${b.file_drain_ms} ms (${b.file_ratio}×); the stored form's floor ` +
        `${b.floor_ratio}× and ${b.file_floor_ratio}×`,
    );
  }
  console.log(`  at ${drain.points} points, bare GETs ${drain.bare_ms_per_get} ms each:`);
  console.log(
    `  drain, memory store    ${drain.ratio}× the bare floor (target ≤ ${drain.target_ratio}×); ` +
      `queue ${drain.queue_ms_per_point} ms per point; ${drain.bytes_written_per_point} bytes written per point`,
  );
  console.log(
    `  drain, file store      ${drain.file_ratio}× the bare floor (target ≤ ${drain.file_target_ratio}×); ` +
      `queue ${drain.file_queue_ms_per_point} ms per point; ${drain.file_bytes_written_per_point} bytes written per point`,
  );

  // Called without hours, so the default of ten applies. The heap is measured in a child process,
  // so whatever the benches above left in this one does not count.
  const memory = await memoryBench();
  console.log(
    `\nHeap over a ${memory.hours}-hour shift (${memory.ticks} ticks, ${memory.points_queued} points, ${memory.real_s} s):`,
  );
  console.log(
    `  after the first hour ${memory.heap_first_hour_mb} MB, at the end ${memory.heap_end_mb} MB → ` +
      `${memory.growth_mb} MB growth (target < ${memory.target_growth_mb} MB)`,
  );

  // The one bench that returns its figures directly rather than a promise, so nothing else in this
  // process runs until it is done.
  const android = androidBundleBench();
  // Divides by 1,000,000, not 1,048,576: 2,345,678 bytes print as "2.35 MB". The lines below add
  // the exact byte count, since two decimals hide small changes.
  const mb = (bytes: number): string => `${(bytes / 1_000_000).toFixed(2)} MB`;
  console.log('\nAndroid bundle (Hermes bytecode, decimal MB):');
  console.log(
    `  as the APK ships it (export:embed, hermesc -O -output-source-map): ${mb(android.shipped_bytes)} ` +
      `(${android.shipped_bytes} bytes; target < ${android.target_mb} MB); ` +
      `without tree shaking, measured before: ${mb(android.shipped_without_tree_shaking_bytes)} ` +
      `(${android.shipped_without_tree_shaking_bytes} bytes)`,
  );
  console.log(
    `  as expo export writes it (no source-map flag), measured before: ${mb(android.export_bytes)} ` +
      `(${android.export_bytes} bytes), exported in ${android.export_s} s`,
  );
  console.log(
    `  renderers in the bundle: ${android.renderers_in_bundle.join(', ')}; compiled alone ` +
      `new ${android.new_renderer_bytes} bytes, old ${android.old_renderer_bytes} bytes ` +
      `(kept: findNodeHandle, unstable_batchedUpdates and sendAccessibilityEvent always reach the old one)`,
  );
  const web = await webLoadBench();
  const kb = (bytes: number): string => `${(bytes / 1000).toFixed(1)} kB`;
  console.log('\nWeb app through the web host, in Chromium, up to the pairing screen:');
  // Answers and scripts are counted from different events: an answer counts only if it brought
  // bytes over the network, a script whenever its response was received.
  console.log(
    `  cold load  ${kb(web.cold_bytes)} in ${web.cold_requests} answers (${web.cold_scripts} scripts), ` +
      `${web.cold_to_pairing_ms} ms (target < ${kb(web.target_cold_bytes)}); ` +
      `as one bundle, before the split: ${kb(web.one_bundle.cold_bytes)} (${web.one_bundle.cold_scripts} scripts)`,
  );
  // An answer that took no bytes from the network, such as one out of the browser's cache, adds to
  // neither number here.
  console.log(
    `  warm load  ${kb(web.warm_bytes)} in ${web.warm_requests} answers, ${web.warm_to_pairing_ms} ms ` +
      `(target < ${kb(web.target_warm_bytes)})`,
  );
  // Lighthouse starts a browser with a fresh profile of its own, so the cache filled by the two
  // visits does not help this score. A figure that Lighthouse did not give prints as NaN.
  console.log(
    `  Lighthouse mobile Performance of the start page: ${web.lighthouse.performance} ` +
      `(target ≥ ${web.target_lighthouse_performance}; FCP ${web.lighthouse.first_contentful_paint_ms} ms, ` +
      `LCP ${web.lighthouse.largest_contentful_paint_ms} ms, TBT ${web.lighthouse.total_blocking_time_ms} ms); ` +
      `as one bundle ${web.one_bundle.lighthouse.performance}`,
  );
  const chat = await chatBench();
  console.log(`\nChat tab with ${chat.messages} messages:`);
  console.log(
    `  link segmentation of the whole conversation: ${chat.segment_pass_ms} ms per pass (median; fastest ${chat.segment_pass_ms_min} ms)`,
  );
  console.log(
    `  first draw: ${chat.first_draw_bubbles} bubbles, ${chat.first_draw_segmentations} segmentations`,
  );
  console.log(
    `  per keystroke: ${chat.bubble_redraws_per_keystroke} bubble redraws, ${chat.segmentations_per_keystroke} segmentations (target ${chat.target_redraws})`,
  );
  console.log(
    `  per tab press: ${chat.tab_screen_redraws_per_press} tab screens and ${chat.bubble_redraws_per_press} bubbles redrawn (target ${chat.target_redraws})`,
  );
  // Two growths are printed, but only the one kept apart from compiled code is held against the
  // target.
  console.log(
    `  Chromium, ${chat.messages} messages one per poll: heap ${chat.heap_before_mb} → ${chat.heap_after_mb} MB ` +
      `(+${chat.heap_growth_mb} MB, compiled code included); kept apart from code +${chat.kept_growth_mb} MB ` +
      `(target ≤ ${chat.target_kept_growth_mb} MB)`,
  );
  console.log(
    `  Chromium, a tap on the chat tab until the next frame (median of ${chat.taps}): ` +
      `${chat.tap_chat_ms_empty} ms with no message, ${chat.tap_chat_ms_full} ms with ${chat.messages}`,
  );
  // Must stay the last thing printed, and without indentation, because a reader of the output
  // takes the last line as the whole object. A NaN among the figures becomes null here.
  console.log(JSON.stringify({ queue, drain, memory, android, web, chat }));
}

// Nothing awaits this promise: a failed bench surfaces as an unhandled rejection, which by default
// makes Node exit with an error code. A missed target does not, as main only prints targets beside
// the figures.
void main();
