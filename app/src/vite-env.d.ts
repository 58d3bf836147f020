/**
 * Types the optional build-time variables, each a string when set.
 */
interface ImportMetaEnv {
  readonly VITE_API_BASE?: string;
  readonly VITE_WEB_ROOT?: string;
  readonly VITE_TEST_HOOKS?: string;
}
