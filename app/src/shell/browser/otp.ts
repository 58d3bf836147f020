// The code of an incoming SMS through the WebOTP API (Chrome on Android, for a message whose last
// line is "@<host> #<code>"). Without the API, or when it fails, the member types or pastes the
// code, or takes the keyboard's suggestion (the field's autocomplete="one-time-code").

export function receiveSmsCode(onCode: (code: string) => void): () => void {
  if (!('OTPCredential' in globalThis) || typeof navigator.credentials?.get !== 'function') return () => {};
  const controller = new AbortController();
  navigator.credentials
    .get({ otp: { transport: ['sms'] }, signal: controller.signal } as CredentialRequestOptions)
    .then((credential) => {
      const code = (credential as { code?: unknown } | null)?.code;
      if (!controller.signal.aborted && typeof code === 'string' && code !== '') onCode(code);
    })
    .catch(() => {
      // Stopped, timed out or declined: the field works as before.
    });
  return () => controller.abort();
}
