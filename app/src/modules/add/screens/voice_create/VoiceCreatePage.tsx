/** The voice creation page (being built). */
export function VoiceCreatePage() {
  return null;
}
