import type { FakeService, Recorded } from '../../../test/fakeService';

/** The requests of the member-account screens; the home screen below them asks for its own data. */
export function accountRequests(service: FakeService): Recorded[] {
  return service.requests.filter((r) => /\/Home\/(APPUser|Bank)\//.test(r.url));
}
