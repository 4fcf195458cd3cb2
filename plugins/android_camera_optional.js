// The camera permission makes Google Play take the camera and its autofocus as required
// hardware, and hide the app from phones and tablets without a back camera. The app works
// without one (a device's code is typed by hand instead), so both are declared as not required.
const { withAndroidManifest } = require('expo/config-plugins');

const optionalFeatures = ['android.hardware.camera', 'android.hardware.camera.autofocus'];

function withOptionalCamera(config) {
  return withAndroidManifest(config, (modConfig) => {
    const manifest = modConfig.modResults.manifest;
    const others = (manifest['uses-feature'] ?? []).filter(
      (feature) => !optionalFeatures.includes(feature.$?.['android:name']),
    );
    manifest['uses-feature'] = [
      ...others,
      ...optionalFeatures.map((name) => ({
        $: { 'android:name': name, 'android:required': 'false' },
      })),
    ];
    return modConfig;
  });
}

module.exports = withOptionalCamera;
