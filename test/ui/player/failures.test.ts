/*
 * Checks how a raw failure message, with an optional cause found by the proxy, becomes a kind, a
 * sentence for the viewer and a details line. The messages come from the proxy, from mpv and from
 * the window's own engine, and all pass through the same function. A recognised cause decides the
 * kind in place of a vague engine message, while a message nobody recognises is shown as it
 * stands.
 */
import { describe, expect, it } from 'vitest';
import { describeFailure, FAILURE_TEXTS, type FailureKind } from '../../../ui/player/failures.js';

describe('the engines\u2019 failures in plain words, with their own words kept', () => {
  // The columns are the name, the engine's message, the proxy's cause, the expected kind and the
  // expected text. Kind and text are both listed because one kind can have several texts: a web
  // page and an unreadable format are both "unsupported" but read differently, and "engine" covers
  // sound, start and sudden exit. The cause matters for mpv's "loading failed": alone it gives
  // openFailed, with a 404 as cause it gives notFound.
  it.each<[string, string, string | undefined, FailureKind, string]>([
    // The stream proxy (the window's engine, and its look behind mpv's "loading failed").
    ['a 404 from the proxy', 'The stream server answered HTTP 404 (Not Found).', undefined, 'notFound', FAILURE_TEXTS.notFound],
    ['a 410', 'The stream server answered HTTP 410 (Gone).', undefined, 'notFound', FAILURE_TEXTS.notFound],
    ['a 403', 'The stream server answered HTTP 403 (Forbidden).', undefined, 'denied', FAILURE_TEXTS.denied],
    ['a 401', 'The stream server answered HTTP 401 (Unauthorized).', undefined, 'denied', FAILURE_TEXTS.denied],
    ['a 429', 'The stream server answered HTTP 429 (Too Many Requests).', undefined, 'rejected', FAILURE_TEXTS.rejected],
    ['a 503', 'The stream server answered HTTP 503 (Service Unavailable).', undefined, 'serverError', FAILURE_TEXTS.serverError],
    ['a refused connection', 'The stream server refused the connection.', undefined, 'refused', FAILURE_TEXTS.refused],
    ['an unknown host', 'The stream server could not be found.', undefined, 'unreachable', FAILURE_TEXTS.unreachable],
    ['a server that never answers', 'The stream server did not answer within 15 seconds.', undefined, 'timeout', FAILURE_TEXTS.timeout],
    ['a server that never sends a byte', 'The stream server sent no data within 15 seconds.', undefined, 'timeout', FAILURE_TEXTS.timeout],
    ['a web page', 'The server answered with a web page, not a stream.', undefined, 'unsupported', FAILURE_TEXTS.webPage],
    ['no playlist where one was expected', 'The server sent something else where a playlist was expected.', undefined, 'unsupported', FAILURE_TEXTS.unsupported],
    ['a stream that stalls', 'The stream stopped sending data.', undefined, 'ended', FAILURE_TEXTS.ended],
    ['a reset connection', 'The stream server closed the connection.', undefined, 'ended', FAILURE_TEXTS.ended],
    // mpv, with what the proxy found when it tried the address itself.
    ['mpv on a 404', 'loading failed', 'The stream server answered HTTP 404 (Not Found).', 'notFound', FAILURE_TEXTS.notFound],
    ['mpv on a refused connection', 'loading failed', 'The stream server refused the connection.', 'refused', FAILURE_TEXTS.refused],
    ['mpv on a silent server', 'loading failed', 'The stream server did not answer.', 'timeout', FAILURE_TEXTS.timeout],
    ['mpv when the proxy found nothing wrong', 'loading failed', undefined, 'openFailed', FAILURE_TEXTS.openFailed],
    ['mpv on bytes it cannot read', 'unrecognized file format', undefined, 'unsupported', FAILURE_TEXTS.unsupported],
    ['mpv with nothing decodable', 'no audio or video data played', undefined, 'unsupported', FAILURE_TEXTS.unsupported],
    ['mpv without a sound device', 'audio output initialization failed', undefined, 'engine', FAILURE_TEXTS.sound],
    ['no first frame', 'No video frame reached the display.', undefined, 'noPicture', FAILURE_TEXTS.noPicture],
    ['the engine quit', 'The playback engine closed unexpectedly.', undefined, 'engine', FAILURE_TEXTS.engineClosed],
    ['mpv not installed', 'spawn mpv ENOENT', undefined, 'engine', FAILURE_TEXTS.engineStart],
    ['no IPC socket', 'Timed out connecting to mpv IPC socket', undefined, 'engine', FAILURE_TEXTS.engineStart],
    // The window's own engine.
    ['a loader time-out', 'The stream could not be loaded. (fragLoadTimeOut)', undefined, 'timeout', FAILURE_TEXTS.timeout],
    ['a loader error', 'The stream could not be loaded. (manifestLoadError)', undefined, 'openFailed', FAILURE_TEXTS.openFailed],
    ['a decode error', 'The stream could not be decoded. (bufferAppendError)', undefined, 'unsupported', FAILURE_TEXTS.unsupported],
    ['a live stream that ended', 'The stream ended.', undefined, 'ended', FAILURE_TEXTS.ended],
  ])('%s', (_what, raw, cause, kind, text) => {
    // An undefined cause behaves like a missing one, so rows without a cause show how the message
    // is judged by itself.
    const failure = describeFailure(raw, cause);
    // Kind and text are compared separately, so a wrong text within the right kind is still
    // caught.
    expect(failure.kind).toBe(kind);
    expect(failure.text).toBe(text);
    // The engine's words stay, the found cause after them.
    expect(failure.details).toBe(cause ? `${raw} \u2014 ${cause}` : raw);
  });

  // These sentences already make sense to a viewer. Replacing them with a general text would lose
  // what they say, such as the episode or the address scheme.
  it.each([
    'There is no stream address to play.',
    'The playlist refers back to itself.',
    'No sources found for S1 E2',
    'The playlist points to a "rtmp" address; only http and https streams can play in the window.',
  ])('a text already written for people stays as it is, with no details line: %s', (raw) => {
    // The message becomes the text itself, and details stays empty so that the same sentence is
    // not shown twice.
    expect(describeFailure(raw)).toEqual({ kind: 'other', text: raw, details: '' });
  });

  it('a cause that names nothing known does not hide the engine\u2019s own kind', () => {
    // The cause matches nothing, so the kind is taken from the engine's message. The odd cause is
    // still appended to the details, where it may help in finding the fault.
    expect(describeFailure('unrecognized file format', 'something odd')).toEqual({
      kind: 'unsupported',
      text: FAILURE_TEXTS.unsupported,
      details: 'unrecognized file format \u2014 something odd',
    });
  });
});
