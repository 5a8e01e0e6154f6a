// A stand-in of the Graph API's debug_token and /me of one version, with users by access token,
// for tests of the facebook provider. It counts the calls under way, and may hold each answer
// for `delayMs`, as a slow Facebook would.
import { createHmac } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { FACEBOOK_GRAPH_VERSION } from '../../core/facebookGraph';

export const GRAPH_APP_ID = 'test-app';
export const GRAPH_APP_SECRET = 'test-app-secret-that-is-never-logged';

export interface GraphUser {
  readonly id: string;
  readonly name: string;
  readonly picture?: { data: { url: string; is_silhouette: boolean } };
  /** What debug_token says about this token. */
  readonly debug?: Partial<{ app_id: string; is_valid: boolean; user_id: string }>;
}

export class GraphStandIn {
  readonly users = new Map<string, GraphUser>();
  readonly requests: URL[] = [];
  /** How long each answer is held. */
  delayMs = 0;
  /** Calls under way now, and the most there were at once. */
  open = 0;
  mostOpen = 0;
  private server: Server | null = null;
  url = '';

  async start(): Promise<void> {
    this.server = createServer((request, response) => {
      const url = new URL(request.url ?? '/', 'http://graph');
      this.requests.push(url);
      this.open += 1;
      this.mostOpen = Math.max(this.mostOpen, this.open);
      const answer = (status: number, body: unknown) => {
        setTimeout(() => {
          this.open -= 1;
          response.writeHead(status, { 'content-type': 'application/json' });
          response.end(JSON.stringify(body));
        }, this.delayMs);
      };
      if (url.pathname === `/${FACEBOOK_GRAPH_VERSION}/debug_token`) {
        if (url.searchParams.get('access_token') !== `${GRAPH_APP_ID}|${GRAPH_APP_SECRET}`) return answer(400, { error: { message: 'bad app token' } });
        const user = this.users.get(url.searchParams.get('input_token') ?? '');
        if (!user) return answer(200, { data: { is_valid: false } });
        return answer(200, { data: { app_id: GRAPH_APP_ID, is_valid: true, user_id: user.id, ...user.debug } });
      }
      if (url.pathname === `/${FACEBOOK_GRAPH_VERSION}/me`) {
        const token = url.searchParams.get('access_token') ?? '';
        const user = this.users.get(token);
        const proof = createHmac('sha256', GRAPH_APP_SECRET).update(token).digest('hex');
        if (!user || url.searchParams.get('appsecret_proof') !== proof) return answer(400, { error: { message: 'bad token' } });
        return answer(200, { id: user.id, name: user.name, ...(user.picture ? { picture: user.picture } : {}) });
      }
      answer(404, {});
    });
    await new Promise<void>((resolve) => this.server?.listen(0, '127.0.0.1', resolve));
    const address = this.server.address();
    this.url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  }

  /** The token checks (debug_token calls) it was asked for so far. */
  get tokenChecks(): number {
    return this.requests.filter((url) => url.pathname === `/${FACEBOOK_GRAPH_VERSION}/debug_token`).length;
  }

  stop(): Promise<void> {
    return new Promise((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }
}
