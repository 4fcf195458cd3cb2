// Which lines of Expo's dev server output `npm start` passes on. By default only what needs a
// person: build failures and errors of the server itself. Left out are the lines about phones
// (QR code, Expo Go), the server's start-up chatter, a "Bundled" line per page load, and what
// Expo forwards from the browser's console (the app's own log, React's warnings, each with a
// symbolicated code frame that makes a warning look like a crash): the browser's console has
// all of that, in full. With `webLogs`, all but the phone lines pass, as Expo prints them.

const ansi = /\x1b\[[0-9;]*m/g;

// What Expo's CLI prints for phones does not apply to a web run, and its own "Waiting on"
// address opens a blank page until the bundle is built: `npm start` announces the address
// itself once it opens the app at once. The DevTools download it tries offline has a bundled
// fallback, and is about native debugging.
const phoneOnly =
  /[\u2580-\u259f]|Expo Go|exp:\/\/|QR code|^\W*Waiting on https?:|^\W*Press \S+ \W+ |React Native DevTools/;

// A message forwarded from an app's console: "Web  LOG  …", "Android  ERROR  …", and the lines
// after it (its arguments, stacks and code frames) up to the next entry.
const consoleMessage = /^(Web|Android|iOS|DOM) +(LOG|INFO|WARN|ERROR|DEBUG|TRACE) /;
// The first line of anything else the server prints.
const entryStart =
  /^((Web|Android|iOS) (Bundled|Bundling failed) |› |(warning|error): |[A-Z]\w*Error\b|Error\b|Metro\b|Starting |Logs for your project|Waiting on )/;
// Under CI=true (set by CI machines) Metro adds that it will not reload on a change.
const routine =
  /^((Web|Android|iOS) Bundled |Starting project at |Starting Metro Bundler|Metro is running in CI mode|Logs for your project will appear below)/;

/**
 * A filter for one stream of the dev server's output: called with each line in order, it says
 * whether to pass it on.
 * @param {{ webLogs?: boolean }} [options]
 * @returns {(line: string) => boolean}
 */
export function expoOutputFilter({ webLogs = false } = {}) {
  let inConsoleMessage = false;
  let shownLast = true;
  return (line) => {
    const plain = line.replace(ansi, '');
    let shown;
    if (phoneOnly.test(plain)) shown = false;
    else if (webLogs) shown = true;
    else {
      if (consoleMessage.test(plain)) inConsoleMessage = true;
      else if (entryStart.test(plain)) inConsoleMessage = false;
      shown = !inConsoleMessage && !routine.test(plain);
    }
    // A blank line goes with the line before it.
    if (plain.trim() === '') shown &&= shownLast;
    shownLast = shown;
    return shown;
  };
}
