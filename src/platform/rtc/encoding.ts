// How the published picture is encoded. Straight to one player the browser's own bandwidth
// estimate shapes the one encoding; to a media server the picture goes up twice, full and at
// half size, and the server sends each player the copy its link carries.

/** Layers of a picture sent to a media server, smallest first as the server numbers them. */
export const serverLayers = [
  { rid: 'l', scaleResolutionDownBy: 2, maxBitrate: 180_000 },
  { rid: 'h', scaleResolutionDownBy: 1, maxBitrate: 700_000 },
] as const;

/** The one encoding straight to a player: capped, so a slow link is not flooded first. */
const directMaxBitrate = 900_000;

export function sendEncodings(toServer: boolean): RTCRtpEncodingParameters[] {
  // Chrome takes simulcast encodings highest first
  if (toServer) return [...serverLayers].reverse().map((l) => ({ ...l }));
  return [{ maxBitrate: directMaxBitrate }];
}

/**
 * A live picture keeps moving: under a short uplink the encoder lowers the size, not the frame
 * rate (the browser's default, "balanced", halves both).
 */
export async function preferFrameRate(sender: RTCRtpSender): Promise<void> {
  const params = sender.getParameters() as RTCRtpSendParameters & { degradationPreference?: string };
  if (params.encodings.length === 0 || params.degradationPreference === 'maintain-framerate') return;
  params.degradationPreference = 'maintain-framerate';
  await sender.setParameters(params);
}
