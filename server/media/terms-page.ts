// GET /Terms: the terms of use and privacy notice that the registration screen shows in a web view.
import type { RequestHandler } from 'express';

/**
 * The whole response body, built once when the module loads and the same for each request, since
 * nothing is substituted into it. It is a template literal, so a backtick or a dollar sign
 * followed by an opening brace in the wording would have to be escaped. The page test limits
 * edits: the viewport tag must stay as written, the h1 must contain "terms of use", and no script,
 * link or img tag or absolute http(s) address may appear, not even in the prose. Styles therefore
 * live in the inline block.
 */
const page = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Quorvel terms of use and privacy</title>
<style>
  :root { color-scheme: light dark; }
  body { margin: 0; font: 16px/1.55 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; }
  main { max-width: 38rem; margin: 0 auto; padding: 1.25rem 1.1rem 3rem; overflow-wrap: anywhere; }
  h1 { font-size: 1.5rem; line-height: 1.25; margin: 0.5rem 0 0.25rem; }
  h2 { font-size: 1.1rem; margin: 1.75rem 0 0.4rem; }
  p, li { margin: 0.45rem 0; }
  ul { padding-left: 1.2rem; }
  .updated { opacity: 0.7; font-size: 0.9rem; margin-top: 0; }
</style>
</head>
<body>
<main>
<h1>Quorvel terms of use and privacy</h1>
<p class="updated">Please read these terms before you create an account. By ticking the box on the sign-up screen you accept them.</p>

<h2>1. What Quorvel is</h2>
<p>Quorvel lets you chat with friends and groups, share pictures, and listen to music together in a room that belongs to each conversation. Whoever is in a room hears the same song, and anyone in the room may play, pause, skip or queue songs for everybody.</p>

<h2>2. Your account</h2>
<ul>
  <li>You sign up with your name, your e-mail address, your phone number and a password. Use an address that is yours: we send a link to it to confirm it, and to let you reset a forgotten password.</li>
  <li>Keep your password to yourself. You are responsible for what is done with your account.</li>
  <li>You must be old enough to agree to these terms where you live.</li>
</ul>

<h2>3. How to behave</h2>
<ul>
  <li>Do not send anything unlawful, threatening, harassing, hateful or sexually explicit, and do not share other people's private information or pictures without their consent.</li>
  <li>Do not pretend to be someone else, send unwanted bulk messages, or try to get into accounts, rooms or data that are not yours.</li>
  <li>Do not try to disrupt the service, for example by flooding rooms or sending malformed data.</li>
  <li>You can block anyone. We may suspend or close an account that breaks these rules.</li>
</ul>

<h2>4. Your content</h2>
<p>What you send (messages, pictures, your profile) stays yours. You allow us to store it and show it to the people you send it to, and nothing more. Do not send content you have no right to share.</p>

<h2>5. Music</h2>
<p>Songs are played from the service's music library, or found through a public video search and streamed for listening inside a room only. Listening together is for your personal, non-commercial use. Do not record, redistribute or sell what you hear.</p>

<h2>6. What we store</h2>
<ul>
  <li><strong>Account:</strong> your name, e-mail address, phone number and a protected form of your password (never the password itself).</li>
  <li><strong>Profile:</strong> your picture, your status line and whether you are online. Other users can find you by the beginning of your name, and by your phone number if they have it in their contacts.</li>
  <li><strong>Conversations:</strong> your messages, pictures, friend requests, friendships, groups and blocks, so they can reach the people they are meant for and be there when you come back. Stored message texts are scrambled, but this is not end-to-end encryption: treat the service as able to read them.</li>
  <li><strong>Music rooms:</strong> who is in a room and its song queue, only while the room is open. Your phone keeps a copy of the queue so it can be put back if your connection drops.</li>
  <li><strong>Device:</strong> a notification token, so your phone can be told about new messages.</li>
</ul>
<p>We use this information only to run Quorvel. We do not sell it, and we do not share it except with the services that host Quorvel for us or when the law requires it. The room player may show ads; ad providers can use their own cookies or device identifiers under their own terms.</p>

<h2>7. Keeping and deleting</h2>
<p>We keep your information while your account exists. You can change your name, picture and status at any time. To have your account and your data deleted, write to us through the support mail link in the app's settings; messages you already sent stay with their recipients.</p>

<h2>8. No guarantees</h2>
<p>We work to keep Quorvel running and your data safe, but the service is offered as it is, without a promise that it will always be available or free of faults. As far as the law allows, we are not liable for indirect losses arising from its use.</p>

<h2>9. Changes</h2>
<p>We may change these terms. When the change matters, we will tell you in the app before it applies; if you keep using Quorvel afterwards, you accept the new terms.</p>

<h2>10. Contact</h2>
<p>Questions about these terms or your data: use the support mail link in the app's settings.</p>
</main>
</body>
</html>
`;

/** termsPage serves the terms as a self-contained page (no scripts, no outside resources). */
export const termsPage: RequestHandler = (_req, res) => {
  // The charset matches the meta tag in the page, and the test compares this whole value, so a
  // change of spacing or case here fails it. Headers have to be set before send, which ends the
  // response.
  res.setHeader('Content-Type', 'text/html; charset=utf-8');
  // 3600 seconds is one hour, during which a client may reuse its copy without asking again.
  // Changed terms can thus take up to an hour to reach someone who has just opened the page.
  // Shared caches may store it too, which fits because the response does not depend on who asks.
  res.setHeader('Cache-Control', 'public, max-age=3600');
  // default-src 'none' blocks scripts, images, fonts and connections, so the browser itself
  // enforces that the page loads nothing. The style-src entry reopens just inline styles; without
  // it the style block in the page would be ignored and the text shown unstyled. It lists no host,
  // so an external stylesheet stays blocked. frame-ancestors does not fall back to default-src and
  // has to be stated separately; the star lets pages from other origins embed this one.
  res.setHeader('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors *");
  // Makes the browser keep to the declared type instead of guessing one from the body.
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.send(page);
};
