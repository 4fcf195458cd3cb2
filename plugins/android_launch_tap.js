// expo-notifications reads a tapped push notification from the extras of the intent that
// created the main activity (the FCM message's data and its "google.message_id") every time the
// activity is created, and never takes them out. The activity is created again after a change
// of font scale, display size or language, and a task restored after its process ended is
// created again from the intent that first opened it: each time, the same tap opened its
// device's history once more. The app remembers the taps it handled (by message id); this
// also takes the marker out of the intent once the library has read it, so the library does
// not report that tap again at all.
const { withMainActivity } = require('expo/config-plugins');
const { mergeContents } = require('@expo/config-plugins/build/utils/generateCode');

/** The extra by which expo-notifications knows a launch intent as a tapped FCM notification. */
const fcmMarker = 'google.message_id';

const superOnCreate = /^\s*super\.onCreate\(/m;

/**
 * The generated MainActivity.kt with the marker taken out before a re-created activity (with
 * saved state) reaches the library, and after the library has read a new one.
 */
function consumeLaunchTap(source) {
  if (!superOnCreate.test(source)) {
    throw new Error(
      'MainActivity.kt has no super.onCreate(…) call any more: take the launch tap out of its intent by hand.',
    );
  }
  const restored = mergeContents({
    src: source,
    tag: 'kestrune-launch-tap-restored',
    comment: '//',
    anchor: superOnCreate,
    offset: 0,
    newSrc: [
      '    // Saved state: re-created, from an intent whose tap was handled the first time.',
      `    if (savedInstanceState != null) intent?.removeExtra("${fcmMarker}")`,
    ].join('\n'),
  });
  return mergeContents({
    src: restored.contents,
    tag: 'kestrune-launch-tap-read',
    comment: '//',
    anchor: superOnCreate,
    offset: 1,
    newSrc: [
      '    // Read by expo-notifications by now: a later re-creation must not report it again.',
      `    intent?.removeExtra("${fcmMarker}")`,
    ].join('\n'),
  }).contents;
}

const withConsumedLaunchTap = (config) =>
  withMainActivity(config, (config) => {
    if (config.modResults.language !== 'kt') {
      throw new Error('MainActivity is not Kotlin: take the launch tap out of its intent by hand.');
    }
    config.modResults.contents = consumeLaunchTap(config.modResults.contents);
    return config;
  });

module.exports = Object.assign(withConsumedLaunchTap, { consumeLaunchTap, fcmMarker });
