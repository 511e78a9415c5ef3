package com.restwise.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
