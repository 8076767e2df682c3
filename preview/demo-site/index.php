<?php require __DIR__ . '/common.php'; ?>
<?php page_head('Demo site: home', 'style.css'); ?>
<h1>Demo site</h1>
<p class="note" id="channels">…</p>
<form id="login">
  <label><span>usuario</span><input id="usuario" value="demo"></label>
  <label><span>password</span><input id="password" type="password" value="demo-password"></label>
  <label><span>token</span><input id="token" value="demo-token-1"></label>
  <label><span>version</span><input id="version" value="1.0"></label>
  <label><span>ovelin</span><input id="ovelin" value="1"></label>
  <label><span>pantalla</span><input id="pantalla" value="sala-1"></label>
  <button id="entrar" type="submit">Log in</button>
</form>
<section>
  <label><span>colour</span><input id="colour" value="30,144,255"></label>
  <button id="send-colour" type="button">Send the colour</button>
  <p id="status">The login goes to the kiosk on envia_token; it is used at the next start.</p>
  <p><a id="other-origin" href="<?= h(other_origin()) ?>/other.php">A page of another origin</a></p>
</section>
<script>
const FIELDS = ['usuario', 'password', 'token', 'version', 'ovelin', 'pantalla'];
const status = document.getElementById('status');
const inKiosk = typeof envia_token !== 'undefined' && typeof envia_css !== 'undefined';
document.getElementById('channels').textContent = inKiosk
  ? 'This page has envia_token and envia_css: it runs in the kiosk.'
  : 'This page has no envia_token or envia_css: it does not run in the kiosk.';
document.getElementById('login').addEventListener('submit', (event) => {
  event.preventDefault();
  if (!inKiosk) return;
  const values = FIELDS.map((id) => document.getElementById(id).value);
  envia_token.postMessage(values.join('#Q#'));
  status.textContent = 'Login handed to the kiosk. Start it again (r in the terminal) to log in.';
});
document.getElementById('send-colour').addEventListener('click', () => {
  if (!inKiosk) return;
  envia_css.postMessage('colour#Q#' + document.getElementById('colour').value);
  status.textContent = 'Colour sent on envia_css.';
});
</script>
</body>
</html>
