// Stands in for auth-js's admin API in the build (see metro.config.js): it needs the service key,
// which an app never holds. The client builds it at construction; any call fails.
export default class GoTrueAdminApi {
  constructor(_options?: unknown) {}
}
