<?php
// The demo's login script: the kiosk opens it at a start with a saved login, with the six
// values in the query. It shows them as PHP received them, and can log the kiosk out.
require dirname(__DIR__) . '/common.php';

const QUERY_NAMES = ['usuario', 'password', 'serial', 'version', 'ovelin', 'sala'];
?>
<?php page_head('Demo site: logged in', '../style.css'); ?>
<h1>Logged in</h1>
<p class="note">The kiosk opened this page with these values:</p>
<dl>
<?php foreach (QUERY_NAMES as $name): ?>
<?php $value = $_GET[$name] ?? null; ?>
  <dt><?= h($name) ?></dt>
<?php if (is_string($value)): ?>
  <dd id="<?= h($name) ?>"><?= h($value) ?></dd>
<?php else: ?>
  <dd id="<?= h($name) ?>" data-absent>(not received)</dd>
<?php endif; ?>
<?php endforeach; ?>
</dl>
<button id="logout" type="button">Log out at the next start</button>
<p id="status"></p>
<p><a id="home" href="../">Home</a></p>
<script>
// A login whose token is "vacio" means no login: the next start opens the home page.
document.getElementById('logout').addEventListener('click', () => {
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
