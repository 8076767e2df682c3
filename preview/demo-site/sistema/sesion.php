<?php
// Where the login script sends the kiosk: the values it received, from the session; of the
// password and the token only their length and a short digest.
require dirname(__DIR__) . '/common.php';

const QUERY_NAMES = ['usuario', 'password', 'serial', 'version', 'ovelin', 'sala'];

start_demo_session();
$received = $_SESSION['received'] ?? null;
?>
<?php page_head('Demo site: logged in', '../style.css'); ?>
<h1>Logged in</h1>
<?php if (!is_array($received)): ?>
<p class="note">No login in this session: the kiosk opens loginOvelin.php at a start with a saved login.</p>
<?php else: ?>
<p class="note">The kiosk opened the login script with these values (the password and the token as their length and the start of their SHA-256, never in clear):</p>
<dl>
<?php foreach (QUERY_NAMES as $name): ?>
<?php $value = $received[$name] ?? null; ?>
  <dt><?= h($name) ?></dt>
<?php if (is_string($value)): ?>
  <dd id="<?= h($name) ?>"><?= h($value) ?></dd>
<?php else: ?>
  <dd id="<?= h($name) ?>" data-absent>(not received)</dd>
<?php endif; ?>
<?php endforeach; ?>
</dl>
<button id="logout" type="button">Log out at the next start</button>
<?php endif; ?>
<p id="status"></p>
<p><a id="home" href="../">Home</a></p>
<script>
// A login whose token is "vacio" means no login: the next start opens the home page.
document.getElementById('logout')?.addEventListener('click', () => {
  if (typeof envia_token === 'undefined') return;
  const kept = ['usuario', '', 'vacio', 'version', 'ovelin', 'sala'].map((name, index) =>
    index === 1 || index === 2 ? name : document.getElementById(name).textContent,
  );
  envia_token.postMessage(kept.join('#Q#'));
  document.getElementById('status').textContent =
    'Logged out: the next start (r in the terminal) opens the home page.';
});
</script>
</body>
</html>
