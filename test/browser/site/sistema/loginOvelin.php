<?php
// The site's login script. A form posts the user's values and gets a token; the app's
// login address brings all six back in the query. Either way the answer's first script
// hands the login and a colour to the app at once, as the operator's site does.
require dirname(__DIR__) . '/comun.php';

/** Issued on a form login: every character that must survive the trip there and back. */
const TOKEN = 'tk=1&2#3?4+5%6 ñ🔑';
const QUERY_NAMES = ['usuario', 'password', 'serial', 'version', 'ovelin', 'sala'];

function text(array $from, string $name): string
{
    $value = $from[$name] ?? '';
    return is_string($value) ? $value : '';
}

note('logins.jsonl', [
    'method' => $_SERVER['REQUEST_METHOD'],
    'query' => $_SERVER['QUERY_STRING'] ?? '',
    'get' => $_GET,
    'post' => $_POST,
]);

if ($_SERVER['REQUEST_METHOD'] === 'POST') {
    $login = [
        text($_POST, 'usuario'),
        text($_POST, 'password'),
        TOKEN,
        text($_POST, 'version'),
        text($_POST, 'ovelin'),
        text($_POST, 'sala'),
    ];
} else {
    $login = array_map(fn (string $name) => text($_GET, $name), QUERY_NAMES);
}
?>
<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<script>
envia_token.postMessage(<?= js(implode('#Q#', $login)) ?>);
envia_css.postMessage('x#Q#12,34,56');
</script>
<link rel="icon" href="data:,">
<title>Bienvenido</title>
</head>
<body>
<h1>Bienvenido</h1>
<p><a id="inicio" href="../">Inicio</a></p>
</body>
</html>
