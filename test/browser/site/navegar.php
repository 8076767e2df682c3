<?php require __DIR__ . '/comun.php'; ?>
<!doctype html>
<html lang="es">
<head><meta charset="utf-8"><link rel="icon" href="data:,"><title>Navegar</title></head>
<body>
<p><a id="propio" href="canales.php?desde=enlace">Same site</a></p>
<p><a id="ajeno" href="<?= h(other_origin()) ?>/otro.php">Other site</a></p>
<p><a id="redirigido" href="ir.php?a=<?= h(rawurlencode('/canales.php?desde=ir')) ?>">Redirected</a></p>
<p><a id="telefono" href="tel:+34600000000">Phone</a></p>
<p><a id="descarga" href="descarga.php">Download</a></p>
<p><a id="correo" href="mailto:kiosko@example.com?subject=hola">Mail</a></p>
<p><a id="propio-esquema" href="ovelin-prueba://abrir?x=1">A scheme of its own</a></p>
<p><button id="script" onclick="location.assign('canales.php?desde=script')">Script</button></p>
<form id="buscar" method="get" action="canales.php"><input name="q" value="a b&c"><button id="buscar-enviar">Search</button></form>
<form id="enviar" method="post" action="canales.php?desde=post"><input name="campo" value="valor"><button id="enviar-post">Post</button></form>
<iframe id="marco" srcdoc="<a id='dentro' href='<?= h(site_origin()) ?>/canales.php?desde=marco'>In the frame</a> <a id='tel-dentro' href='tel:+34611111111'>Phone in the frame</a>"></iframe>
</body>
</html>
