/** The texts of the location gate that sign-in, sign-up and the code screen pass, word for word. */
export const LocationGateTexts = {
  gpsFailure: 'Please enable your GPS',
  /** Added on the web when the browser refused the location: its own way to allow it. */
  browserLocationHint:
    "Allow this site to use your location in the browser's site settings (the icon beside the address), then try again.",
  locationDialogTitle: 'Location permission',
  serviceOffMessage: "\nCan't get current location. Please make sure you enable GPS and try again.",
  permissionMessage: '\nApp need location permission. Please enable location from settings.',
} as const;
