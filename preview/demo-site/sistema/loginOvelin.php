<?php
// The demo's login script: the kiosk opens it at a start with a saved login, with the six
// values in the query. It keeps them in the session and sends the kiosk on at once, with
// nothing cached, so that the address holding the password and token leaves the view.
require dirname(__DIR__) . '/common.php';

const QUERY_NAMES = ['usuario', 'password', 'serial', 'version', 'ovelin', 'sala'];

start_demo_session();
$received = [];
foreach (QUERY_NAMES as $name) {
    $value = $_GET[$name] ?? null;
    $received[$name] = is_string($value) ? $value : null;
}
$_SESSION['received'] = $received;
header('Cache-Control: no-store');
header('Location: sesion.php', true, 303);
