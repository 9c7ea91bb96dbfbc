package com.taviro.companion;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
