// @ts-check
// Chromium switches that bound what the kiosk's renderer holds, shared by the kiosk launcher and the
// end-to-end harness and benchmarks, so that they measure the browser as the kiosk runs it. Plain
// JavaScript, so plain Node runs it before anything is built.

/**
 * Software video decoding uses at most four threads. Chromium otherwise gives a 4K H.264 stream
 * twelve (one per 1080p-worth of pixels, up to the cores there are), and every thread holds frames
 * of its own: on a machine with many cores a 4K clip held some 420 MB of decoder frames, with four
 * threads some 260 MB. A box with four cores or fewer decodes as it did.
 */
export const KIOSK_MEMORY_SWITCHES = ['--video-threads=4'];
