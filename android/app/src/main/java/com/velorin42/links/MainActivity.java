package com.velorin42.links;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
