/*
 * Runs the signature state and its pad page against a real test server, with fakes for the
 * renderer, the dialogs and the notices. Each test builds its own page through `signaturePage`,
 * opens the pad, feeds strokes to the recorder and validates, then checks the fields, the notices
 * and what the server received. The server is shared by the tests and keeps its records, so they
 * look at the last entry or compare with a count taken beforehand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { globalsFor, startTestServer, type TestServer } from '../../../server/testing';
import { FakeLifecycle } from '../../platform/lifecycle/fake';
import { FakeSignatureRenderer } from '../../platform/signature/fake';
import { makePage } from '../../ui/page';
import { PageStackController } from '../../ui/stack';
import { blankPage, RecordingDialogs, RecordingNotices } from '../../ui/testkit';
import type { UiServices } from '../../ui/types';
import { SignaturePadState, SignatureState } from './state';

/**
 * `SignatureState` is abstract and can't be built directly; this adds nothing to it.
 */
class Host extends SignatureState {}

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

function signaturePage() {
  const g = globalsFor(server.url, undefined as never);
  g.token = server.issueToken();
  const stack = new PageStackController(new FakeLifecycle(), () => {});
  const notices = new RecordingNotices();
  const ui: UiServices = {
    stack,
    dialogs: new RecordingDialogs(),
    notices,
    nextFrame: async () => {},
  };
  // The pad needs a page beneath it, so that closing it or going back has somewhere to return.
  stack.replaceRoot(blankPage('validation'));
  const renderer = new FakeSignatureRenderer();
  // The pad's view draws nothing: the tests write to the recorder where the canvas would.
  const host = new Host(g, ui, renderer, (h) => makePage(new SignaturePadState(ui, h), () => null));
  /** Presses the signature button, draws `strokes` on the pad and presses "Valider". */
  const sign = async (strokes: number) => {
    // Not awaited here: the promise settles only once the pad has closed and the upload has ended,
    // so waiting now would hang before "Valider".
    const done = host.onSignatureButton();
    const pad = stack.top() as SignaturePadState;
    // Zero strokes leaves the recorder empty. Otherwise stroke 1, for example, runs from (10, 10)
    // to (15, 20).
    for (let i = 0; i < strokes; i++) {
      pad.recorder.begin(10 * i, 10, 0);
      pad.recorder.move(10 * i + 5, 20, 8);
      pad.recorder.end();
    }
    await pad.Valider();
    // `Valider` ends once the pad has closed; the upload is part of `done`, so checks on it must
    // wait for both.
    await done;
  };
  return { g, host, stack, notices, sign, renderer };
}

describe('customer signature', () => {
  it('"Valider" on an empty pad takes an empty signature and stops the upload at once', async () => {
    const { host, notices, sign } = signaturePage();
    const before = server.state.pictures.length;
    await sign(0);
    // An empty pad still counts as taken, but has no picture. The missing content is found before
    // a request is made.
    expect([host.signatureprise, host.signatureimage, host.signatureenvoyee]).toEqual([
      true,
      undefined,
      false,
    ]);
    expect(notices.shown.map((n) => [n.text, n.durationMs])).toEqual([
      ['ERREUR recuperation contenu signature', 4000],
    ]);
    expect(server.state.pictures.length).toBe(before);
    // the empty box does not react to taps
    await host.onSignatureThumbnailTap();
    expect(notices.shown).toHaveLength(1);
  });

  it('posts the picture in its body, keeps the link, and then refuses to send again', async () => {
    const { host, notices, sign } = signaturePage();
    await sign(2);
    const request = server.state.requests.at(-1)!;
    expect(request.url).toBe('/post.php');
    expect(request.body).toBe(
      JSON.stringify({ type: 'photo', content: Buffer.from(host.signatureimage!).toString('base64') }),
    );
    expect(host.signatureenvoyee).toBe(true);
    expect(host.liensignature).toBe(server.state.pictures.at(-1)!.public_url);
    // Success leaves the progress at its last value, 1 once all is sent; only a failure or a new
    // upload puts it back to 0.
    expect([host.signatureenvoiencours, host.traitementencours, host.signatureprogression]).toEqual([
      false,
      false,
      1,
    ]);
    // The button's road drops the link it gets back; only a tap on the thumbnail announces a
    // result.
    expect(notices.shown).toEqual([]);
    await host.onSignatureThumbnailTap();
    expect(notices.shown.map((n) => [n.text, n.durationMs])).toEqual([['Signature déjà envoyée', 1000]]);
  });

  // The checks run in order: a missing link, then one that isn't a string, then an empty one.
  // Hence 42 is "invalide" and '' is "vide".
  it.each([
    [
      'a "public_url" that is a number',
      { kind: 'reply', body: { public_url: 42 } },
      'ERREUR lien signature en retour invalide',
    ],
    [
      'an empty "public_url"',
      { kind: 'reply', body: { public_url: '' } },
      'ERREUR lien signature en retour vide',
    ],
    ['no "public_url"', { kind: 'reply', body: { error: '' } }, 'ERREUR lien signature en retour absent'],
  ] as const)('%s leaves the signature unsent with its picture', async (_name, fault, text) => {
    const { host, notices, sign } = signaturePage();
    server.state.addFault({ path: '/post.php', times: 1, ...fault });
    await sign(1);
    expect([host.signatureenvoyee, host.signatureenvoiencours, host.signatureprogression]).toEqual([
      false,
      false,
      0,
    ]);
    expect(host.signatureimage).toBeDefined();
    expect(notices.shown.map((n) => n.text)).toEqual([text]);
  });

  it('without a reply the notice carries the transport failure, and a tap on the thumbnail sends again', async () => {
    const { host, notices, sign } = signaturePage();
    server.state.addFault({ path: '/post.php', kind: 'close', times: 1 });
    await sign(1);
    const [failure] = notices.shown.map((n) => n.text);
    expect(failure).toMatch(/^ERREUR ./);
    // A transport failure is looked at before the reply's data, so its own text must win over the
    // message for absent data.
    expect(failure).not.toBe('ERREUR données en retour absentes');
    await host.onSignatureThumbnailTap();
    expect(host.signatureenvoyee).toBe(true);
    expect(notices.shown.at(-1)?.text).toBe(`Resultat envoi Signature ${host.liensignature}`);
  });

  it('a failed export is said in French and leaves the pad open with its strokes', async () => {
    const { host, stack, notices, renderer } = signaturePage();
    // The English message of this exception must not reach the notice.
    renderer.failure = new DOMException('The canvas has been detached.', 'InvalidStateError');
    const done = host.onSignatureButton();
    const pad = stack.top() as SignaturePadState;
    pad.recorder.begin(10, 10, 0);
    pad.recorder.end();
    await pad.Valider();
    expect(notices.shown.map((n) => n.text)).toEqual(['ERREUR export signature erreur inattendue']);
    // The pad is still on top and its stroke kept, so the export can be tried again.
    expect([stack.top(), host.signatureprise, pad.recorder.paths.length]).toEqual([pad, false, 1]);
    // Closing without a result lets `done` settle with no upload.
    stack.pop();
    await done;
  });

  it('Back on the pad exports nothing and the strokes are there when it opens again', async () => {
    const { host, stack } = signaturePage();
    const done = host.onSignatureButton();
    const pad = stack.top() as SignaturePadState;
    pad.recorder.begin(1, 1, 0);
    pad.recorder.move(9, 9, 5);
    await stack.back();
    await done;
    expect([host.signatureprise, host.signatureimage]).toEqual([false, undefined]);
    // This second pad is never closed, so its promise can't be awaited. The stroke survives
    // because the recorder belongs to the host, not to the pad page.
    void host.onSignatureButton();
    expect((stack.top() as SignaturePadState).recorder.paths).toHaveLength(1);
  });
});
