package com.aurivane.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
