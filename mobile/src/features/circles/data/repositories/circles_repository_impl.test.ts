import axios from 'axios';
import { type CircleRecord } from '@rallio/contract/circle_types';
import { AppException } from '@/core/errors/app_exception';
import { updateAccessToken } from '@/core/providers/core_providers';
import { rallioServerForThisFile } from '@/testing/rallio_fixture';
import { closedPort } from '@/testing/scripted_http_server';
import { Circle, CircleStatus } from '../../domain/entities/circle';
import { MemberRole } from '../../domain/entities/circle_member';
import {
  circlesRemoteDataSourceProvider,
  circlesRepositoryProvider,
} from '../../presentation/providers/circles_providers';
import { CirclesRemoteDataSourceImpl } from '../datasources/circles_remote_data_source';
import { CirclesRepositoryImpl, toUtcIsoText } from './circles_repository_impl';

const rallio = rallioServerForThisFile();

const HOUR_MS = 60 * 60 * 1000;

/** The repository of a freshly signed-up user, as the app's registry builds it. */
async function signedInRepository(name = 'Ana') {
  const account = await rallio.server.signUp(name);
  const app = await rallio.app();
  updateAccessToken(app.container, account.accessToken);
  return { account, repository: app.container.read(circlesRepositoryProvider) };
}

/** A running circle created straight on the server by its own creator. */
async function circleOnServer(name = 'Night out crew', maxMembers = 20) {
  const creator = await rallio.server.signUp('Creator');
  return { creator, circle: await rallio.createCircle(creator.accessToken, { name, maxMembers }) };
}

/** Method and path of every request the app sent, in order. */
const requestLine = () => rallio.server.exchanges.map((exchange) => `${exchange.method} ${exchange.path}`);

describe('reading circles', () => {
  it('lists the user’s circles newest first as entities, and reads one by id', async () => {
    const { account, repository } = await signedInRepository();
    const first = await repository.createCircle('First', new Date(Date.now() + HOUR_MS), 5);
    const second = await repository.createCircle('Second', new Date(Date.now() + HOUR_MS), 10);

    const circles = await repository.getUserCircles();

    expect(circles.map((circle) => circle.name)).toEqual(['Second', 'First']);
    expect(circles[0]).toBeInstanceOf(Circle);
    expect(circles[0]).toMatchObject({ id: second.id, status: CircleStatus.active, maxMembers: 10 });
    expect(circles[0].members).toHaveLength(1);
    expect(circles[0].members[0]).toMatchObject({ userId: account.user.id, role: MemberRole.creator });
    const read = await repository.getCircleById(first.id);
    expect(read).toMatchObject({ id: first.id, name: 'First', code: first.code, creatorId: account.user.id });
    expect(read.members[0].displayName).toBe('Ana');
  });

  it('hands on the AppException of a refused read unchanged', async () => {
    const { repository } = await signedInRepository();
    const { circle } = await circleOnServer();

    const failure = await repository.getCircleById(circle.id).catch((error: unknown) => error);

    expect(failure).toBeInstanceOf(AppException);
    expect(failure).toMatchObject({ code: 'NOT_FOUND', statusCode: 404, message: 'Circle not found.' });
  });

  it('fails as a whole when one element of the list cannot be read', async () => {
    const { account, repository } = await signedInRepository();
    await repository.createCircle('Kept', new Date(Date.now() + HOUR_MS), 5);
    const listed = await rallio.server.api('GET', '/circles', { token: account.accessToken });
    const [good] = listed.data as Record<string, unknown>[];
    const { expiresAt: _dropped, ...broken } = good;
    rallio.server.interceptRequests(
      '/circles',
      { status: 200, body: { success: true, data: [good, broken] } },
      'GET',
    );

    await expect(repository.getUserCircles()).rejects.toThrow('Expected "expiresAt" to be a string');
  });

  it.each([
    ['an object instead of a list', { id: 'c1' }],
    ['no data at all', null],
  ])('refuses %s with a type failure', async (_what, data) => {
    const { repository } = await signedInRepository();
    rallio.server.interceptRequests('/circles', { status: 200, body: { success: true, data } }, 'GET');

    await expect(repository.getUserCircles()).rejects.toThrow(TypeError);
  });

  it('turns a failure that carries no AppException into the unknown one', async () => {
    const origin = `http://127.0.0.1:${await closedPort()}`;
    // A client without the error-normalising step: its connection failure carries nothing.
    const remote = new CirclesRemoteDataSourceImpl({ main: axios.create({ baseURL: origin }) });

    const failure = await new CirclesRepositoryImpl(remote).getUserCircles().catch((error: unknown) => error);

    expect(failure).toBeInstanceOf(AppException);
    expect(failure).toMatchObject({ code: 'UNKNOWN', message: 'An unexpected error occurred.' });
    expect(axios.isAxiosError((failure as AppException).originalError)).toBe(true);
  });
});

describe('creating', () => {
  const isoUtcMillis = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

  it('sends name, expiry in UTC with milliseconds, and capacity, in that order', async () => {
    const { repository } = await signedInRepository();
    const expiresAt = new Date(Date.now() + 90 * 60 * 1000 + 7);

    const created = await repository.createCircle('Night out crew', expiresAt, 20);

    const [sent] = rallio.server.exchangesTo('/circles', 'POST');
    expect(Object.keys(sent.body as object)).toEqual(['name', 'expiresAt', 'maxMembers']);
    expect(sent.body).toEqual({ name: 'Night out crew', expiresAt: expiresAt.toISOString(), maxMembers: 20 });
    expect((sent.body as { expiresAt: string }).expiresAt).toMatch(isoUtcMillis);
    expect(created).toMatchObject({ name: 'Night out crew', maxMembers: 20 });
    expect(created.code).toMatch(/^RLX-[A-HJKMNP-Z2-9]{5}$/);
    expect(created.expiresAt.getTime()).toBe(expiresAt.getTime());
  });

  it('sends the name exactly as given', async () => {
    const { repository } = await signedInRepository();

    await repository.createCircle('  Spaced  ', new Date(Date.now() + HOUR_MS), 5);

    expect(rallio.server.exchangesTo('/circles', 'POST')[0].body).toMatchObject({ name: '  Spaced  ' });
  });

  it('writes 18:30 in a zone two hours east of UTC as 16:30Z', async () => {
    // The same moment as a phone at UTC+2 makes it from its local 18:30.
    const local = new Date('2031-03-10T18:30:00+02:00');
    expect(toUtcIsoText(local)).toBe('2031-03-10T16:30:00.000Z');

    // The server refuses an expiry that far ahead; what matters is what was sent.
    const { repository } = await signedInRepository();
    await expect(repository.createCircle('Far ahead', local, 10)).rejects.toMatchObject({
      message: 'expiresAt must be between 30 minutes and 8 hours from now.',
    });
    expect(rallio.server.exchangesTo('/circles', 'POST')[0].body).toMatchObject({
      expiresAt: '2031-03-10T16:30:00.000Z',
    });
  });

  it('hands on the server’s refusal as an AppException', async () => {
    const { repository } = await signedInRepository();

    const failure = await repository
      .createCircle('x', new Date(Date.now() + HOUR_MS), 10)
      .catch((error: unknown) => error);

    expect(failure).toBeInstanceOf(AppException);
    expect(failure).toMatchObject({ code: 'UNKNOWN', message: expect.stringContaining('at least 2') });
  });
});

describe('joining', () => {
  it('by code sends the code unchanged, in whatever case it comes', async () => {
    const { circle } = await circleOnServer();
    const { account, repository } = await signedInRepository('Bea');

    const joined = await repository.joinByCode(circle.code.toLowerCase());

    expect(rallio.server.exchangesTo('/circles/join', 'POST')[0].body).toEqual({
      code: circle.code.toLowerCase(),
    });
    expect(joined.id).toBe(circle.id);
    expect(joined.members.map((member) => member.userId)).toContain(account.user.id);
  });

  describe('by token', () => {
    // Codes never hold an L, so a real code cannot contain "RLX" by chance.
    const codeForms: Array<[string, (code: string) => string]> = [
      ['the code in lower case with spaces around', (code) => `  ${code.toLowerCase()}  `],
      ['its five characters alone', (code) => code.slice(4)],
      [
        'the five characters split by hyphens',
        (code) => `${code.slice(4, 6)}-${code.slice(6, 8)}-${code[8]}`,
      ],
      ['"RLX" between the second and third character', (code) => `${code.slice(4, 6)}RLX${code.slice(6)}`],
      ['the prefix twice', (code) => `rlx-${code}`],
    ];

    it.each(codeForms)('given %s, joins by the code and never asks the invite endpoint', async (_, form) => {
      const { circle } = await circleOnServer();
      const { account, repository } = await signedInRepository('Bea');

      const joined = await repository.joinByToken(form(circle.code));

      expect(requestLine()).toEqual(['POST /circles/join']);
      expect(rallio.server.exchanges[0].body).toEqual({ code: circle.code });
      expect(joined.id).toBe(circle.id);
      expect(joined.members.map((member) => member.userId)).toContain(account.user.id);
    });

    it('given the prefix with only two characters, joins by code and passes on the refusal', async () => {
      const { repository } = await signedInRepository('Bea');

      const failure = await repository.joinByToken('rlx-ab').catch((error: unknown) => error);

      expect(requestLine()).toEqual(['POST /circles/join']);
      expect(rallio.server.exchanges[0].body).toEqual({ code: 'RLX-AB' });
      expect(failure).toBeInstanceOf(AppException);
      expect(failure).toMatchObject({ statusCode: 404, message: 'Circle not found or has expired.' });
    });

    it('given an invite token, resolves it, joins with it and reads the circle afresh, in that order', async () => {
      const { circle } = await circleOnServer();
      const { account, repository } = await signedInRepository('Bea');

      const joined = await repository.joinByToken(circle.inviteToken);

      expect(requestLine()).toEqual([
        `GET /circles/invite/${circle.inviteToken}`,
        `POST /circles/${circle.id}/join`,
        `GET /circles/${circle.id}`,
      ]);
      expect(rallio.server.exchanges[1].body).toEqual({ codeOrToken: circle.inviteToken });
      expect(rallio.server.exchanges.map((exchange) => exchange.status)).toEqual([200, 200, 200]);
      expect(joined.id).toBe(circle.id);
      expect(joined.members.map((member) => member.userId)).toContain(account.user.id);
    });

    it('sends a ten-character token unchanged, and stops at the first refusal', async () => {
      const { repository } = await signedInRepository('Bea');

      const failure = await repository.joinByToken(' aBc-dEf+h').catch((error: unknown) => error);

      expect(requestLine()).toEqual(['GET /circles/invite/%20aBc-dEf%2Bh']);
      expect(failure).toMatchObject({ statusCode: 404, message: 'Circle not found or has expired.' });
    });

    it('keeps a join that went through when the read after it fails', async () => {
      const { circle, creator } = await circleOnServer();
      const { account, repository } = await signedInRepository('Bea');
      rallio.server.interceptRequests(`/circles/${circle.id}`, { destroy: true }, 'GET');

      await expect(repository.joinByToken(circle.inviteToken)).rejects.toMatchObject({
        code: 'NETWORK_ERROR',
      });

      const seen = await rallio.server.api('GET', `/circles/${circle.id}`, { token: creator.accessToken });
      const members = (seen.data as CircleRecord).members.map((member) => member.userId);
      expect(members).toContain(account.user.id);
    });

    it('refuses an invite answer without a circle id', async () => {
      const { repository } = await signedInRepository('Bea');
      rallio.server.interceptRequests('/circles/invite/abcdefghij', {
        status: 200,
        body: { success: true, data: { name: 'no id' } },
      });

      await expect(repository.joinByToken('abcdefghij')).rejects.toThrow(TypeError);
      expect(requestLine()).toEqual(['GET /circles/invite/abcdefghij']);
    });
  });
});

describe('leaving and ending', () => {
  it('leave and end go straight to the server; a refusal arrives as the AppException', async () => {
    const { circle, creator } = await circleOnServer();
    const { repository } = await signedInRepository('Bea');
    await repository.joinByCode(circle.code);

    await expect(repository.endCircle(circle.id)).rejects.toMatchObject({
      code: 'FORBIDDEN',
      statusCode: 403,
      message: 'Only the creator can end this circle.',
    });
    await repository.leaveCircle(circle.id);

    expect(requestLine().slice(1)).toEqual([
      `POST /circles/${circle.id}/end`,
      `POST /circles/${circle.id}/leave`,
    ]);
    const seen = (await rallio.server.api('GET', `/circles/${circle.id}`, { token: creator.accessToken }))
      .data as CircleRecord;
    expect(seen.members.find((member) => member.role === 'member')?.leftAt).toEqual(expect.any(String));
  });

  it('the creator ends the circle', async () => {
    const { repository } = await signedInRepository();
    const created = await repository.createCircle('Short', new Date(Date.now() + HOUR_MS), 5);

    await repository.endCircle(created.id);

    expect((await repository.getCircleById(created.id)).status).toBe(CircleStatus.ended);
  });

  it('registry entries are built around the app’s own HTTP client', async () => {
    const app = await rallio.app();
    expect(app.container.read(circlesRemoteDataSourceProvider)).toBeInstanceOf(CirclesRemoteDataSourceImpl);
    expect(app.container.read(circlesRepositoryProvider)).toBeInstanceOf(CirclesRepositoryImpl);
  });
});
