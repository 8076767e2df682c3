<?php
// The demo's login script: the kiosk opens it at a start with a saved login, with the six
// values in the query. It keeps them in the session, the password and the token only as a
// summary that shows they arrived, and sends the kiosk on at once, with nothing cached, so
// that the address holding the password and token leaves the view.
require dirname(__DIR__) . '/common.php';

const QUERY_NAMES = ['usuario', 'password', 'serial', 'version', 'ovelin', 'sala'];
const SECRET_NAMES = ['password', 'serial'];

start_demo_session();
$received = [];
foreach (QUERY_NAMES as $name) {
    $value = $_GET[$name] ?? null;
    if (!is_string($value)) {
        $received[$name] = null;
    } else {
        $received[$name] = in_array($name, SECRET_NAMES, true) ? secret_summary($value) : $value;
    }
}
$_SESSION['received'] = $received;
header('Cache-Control: no-store');
header('Location: sesion.php', true, 303);
