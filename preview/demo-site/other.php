<?php require __DIR__ . '/common.php'; ?>
<?php page_head('Demo site: another origin', 'style.css'); ?>
<h1>Another origin</h1>
<p>This page is served from <strong id="origin"></strong>, which is not the site's origin.</p>
<p class="note" id="channels">…</p>
<p><a id="home" href="http://127.0.0.1:<?= h((string) $_SERVER['SERVER_PORT']) ?>/">Back to the site</a></p>
<script>
document.getElementById('origin').textContent = location.origin;
const present = ['envia_token', 'envia_css'].filter((name) => typeof globalThis[name] !== 'undefined');
document.getElementById('channels').textContent = present.length === 0
  ? 'No envia_token and no envia_css here: the kiosk gives them to the site\'s own pages only.'
  : 'Found here: ' + present.join(', ');
</script>
</body>
</html>
